// Platforms without a camera module of ours: the code can still be pasted.
import { CameraNote, NO_CAMERA_TEXT, type QrCameraProps } from './CameraNote';

export function QrCamera(_props: QrCameraProps) {
  return <CameraNote text={NO_CAMERA_TEXT} />;
}
