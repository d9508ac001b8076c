// Android: the Expo camera with its own QR reader. The permission is asked when the scan screen opens.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { Linking, StyleSheet } from 'react-native';

import {
  CAMERA_REFUSED_TEXT,
  CAMERA_STARTING_TEXT,
  CameraNote,
  type QrCameraProps,
} from './CameraNote';

/**
 * Built once outside the component, so re-renders pass the camera view the same settings object.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

export function QrCamera({ onCode, paused }: QrCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);

  useEffect(() => {
    // One automatic request per mount. A refusal that may be asked again changes `permission` and
    // reruns this effect; without the ref it would prompt again at once.
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);

  if (!permission || (!permission.granted && permission.status === 'undetermined'))
    return <CameraNote text={CAMERA_STARTING_TEXT} />;
  // When the system will no longer show its prompt, requesting is useless, so the button leads to
  // the settings.
  if (!permission.granted)
    return (
      <CameraNote
        text={CAMERA_REFUSED_TEXT}
        action={
          permission.canAskAgain
            ? { title: 'Allow camera', onPress: () => void requestPermission() }
            : { title: 'Open settings', onPress: () => void Linking.openSettings() }
        }
      />
    );
  // Pausing only removes the handler; the picture stays live.
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={paused ? undefined : (result) => onCode(result.data)}
    />
  );
}
