import type { BarcodeScanningResult } from 'expo-camera';

import { S } from '../strings';
import { makeTestApp } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../__tests__/render';
import { QrScreen } from './qr_screen';

const mockCamera: {
  available: boolean;
  granted: boolean;
  onScanned: ((result: BarcodeScanningResult) => void) | null;
} = { available: true, granted: true, onScanned: null };

jest.mock('./camera_available', () => ({ cameraAvailable: async () => mockCamera.available }));
jest.mock('expo-camera', () => ({
  CameraView: (props: { onBarcodeScanned: (result: BarcodeScanningResult) => void }) => {
    mockCamera.onScanned = props.onBarcodeScanned;
    return null;
  },
  useCameraPermissions: () => [null, async () => ({ granted: mockCamera.granted })],
}));

beforeEach(() => {
  S.use('en');
  Object.assign(mockCamera, { available: true, granted: true, onScanned: null });
});

async function openScanner() {
  const { app } = await makeTestApp();
  const view = renderWithProviders(<QrScreen />, { app, route: 'Qr' });
  await act(async () =>
    view.navigation.reset({
      index: 2,
      routes: [{ name: 'Home' }, { name: 'AddSubscription' }, { name: 'Qr' }],
    }),
  );
  return view;
}

function scan(...codes: string[]) {
  for (const data of codes)
    act(() => mockCamera.onScanned!({ type: 'qr', data, raw: data } as BarcodeScanningResult));
}

it('skips a code without "://", takes the next link once and ignores every later capture', async () => {
  const view = await openScanner();
  await waitFor(() => expect(mockCamera.onScanned).not.toBeNull());
  scan('sub.example.test/s/abc');
  expect(view.navigation.getCurrentRoute()?.name).toBe('Qr');
  scan(' https://sub.example.test/s/abc ', 'https://other.example.test/s/2');
  await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('AddSubscription'));
  expect(view.navigation.getCurrentRoute()?.params).toEqual({ scanned: 'https://sub.example.test/s/abc' });
  expect(view.navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['Home', 'AddSubscription']);
});

it.each([
  [
    'no camera',
    { available: false, granted: true },
    'No camera is available. Paste the subscription link instead.',
  ],
  [
    'the permission refused',
    { available: true, granted: false },
    'No access to the camera. Allow it in the phone settings, or paste the link instead.',
  ],
])('with %s: a plain message and a way back', async (_, camera, message) => {
  Object.assign(mockCamera, camera);
  const view = await openScanner();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(mockCamera.onScanned).toBeNull();
  fireEvent.press(screen.getByTestId('qr.back'));
  await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('AddSubscription'));
});
