// In the browser a camera may be missing altogether (a desktop, a headless browser); then the QR screen
// says so instead of asking for a permission that cannot be given.
import { CameraView } from 'expo-camera';

export async function cameraAvailable(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return false;
  }
}
