// Whether the device can give the QR screen a camera picture. A phone has a camera; whether the app may
// use it is asked separately.
export async function cameraAvailable(): Promise<boolean> {
  return true;
}
