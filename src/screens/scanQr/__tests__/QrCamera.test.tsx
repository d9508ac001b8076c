/*
 * Checks how the expo-camera variant of the scanner turns permission answers into requests, notes
 * and a running camera. Each test sets the answer in the shared `mockCamera`, renders, and then
 * reads back what the component requested or passed to the camera view. A new answer reaches the
 * component only through a rerender, since changing the object does not trigger one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { CAMERA_REFUSED_TEXT, CAMERA_STARTING_TEXT } from '@/screens/scanQr/CameraNote';
import { QrCamera } from '@/screens/scanQr/QrCamera';

// Android's permission answers and the camera hardware cannot run here: the hook answers what the test
// says, and the camera view only records what it was given.
const mockCamera = {
  permission: null as null | { granted: boolean; status: string; canAskAgain: boolean },
  request: jest.fn(async () => undefined),
  view: null as null | {
    barcodeScannerSettings?: { barcodeTypes: string[] };
    onBarcodeScanned?: (result: { data: string }) => void;
  },
};
// Jest hoists this call above the imports and lets the factory use outer variables whose names
// begin with `mock`. `mockCamera` is read only when the hook or view runs, by which time it is
// initialised.
jest.mock('expo-camera', () => ({
  useCameraPermissions: () => [mockCamera.permission, mockCamera.request],
  CameraView: (props: typeof mockCamera.view) => {
    mockCamera.view = props;
    return null;
  },
}));

const undetermined = { granted: false, status: 'undetermined', canAskAgain: true };
const denied = { granted: false, status: 'denied', canAskAgain: true };
const blocked = { granted: false, status: 'denied', canAskAgain: false };
const granted = { granted: true, status: 'granted', canAskAgain: true };

// mockClear drops the recorded calls but keeps the async implementation, which the component still
// needs.
beforeEach(() => {
  mockCamera.permission = null;
  mockCamera.request.mockClear();
  mockCamera.view = null;
});

describe('QrCamera on Android', () => {
  it('asks for the camera once, when shown, and opens it once allowed', () => {
    const onCode = jest.fn();
    mockCamera.permission = undetermined;
    const { rerender } = render(<QrCamera onCode={onCode} paused={false} />);
    expect(screen.getByText(CAMERA_STARTING_TEXT)).toBeTruthy();
    rerender(<QrCamera onCode={onCode} paused={false} />);
    // The mocked request changes no permission, so the answer stays undetermined until the test
    // replaces it.
    expect(mockCamera.request).toHaveBeenCalledTimes(1);

    mockCamera.permission = granted;
    rerender(<QrCamera onCode={onCode} paused={false} />);
    expect(mockCamera.view?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    mockCamera.view?.onBarcodeScanned?.({ data: '{"ver":"v1"}' });
    expect(onCode).toHaveBeenCalledWith('{"ver":"v1"}');
    // Pausing must take the handler away from the view, not merely ignore its results.
    rerender(<QrCamera onCode={onCode} paused />);
    expect(mockCamera.view?.onBarcodeScanned).toBeUndefined();
  });

  it.each([
    // each visit of the screen is a moment of use: Android still asks after one refusal
    [
      'refused before: asks once on arrival, and again on "Allow camera"',
      denied,
      'Allow camera',
      2,
      0,
    ],
    ['refused for good: never asks, "Open settings" instead', blocked, 'Open settings', 0, 1],
  ])('%s', (_label, permission, action, requests, settings) => {
    // Stubbed so that the press opens no real settings and the call can be counted.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    mockCamera.permission = permission;
    const { rerender } = render(<QrCamera onCode={jest.fn()} paused={false} />);
    rerender(<QrCamera onCode={jest.fn()} paused={false} />);
    expect(screen.getByText(CAMERA_REFUSED_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: action }));
    // For `denied` the two requests are the one on arrival plus the press. For `blocked` the
    // effect returns early and the press goes to the settings, giving 0 and 1.
    expect(mockCamera.request).toHaveBeenCalledTimes(requests);
    expect(openSettings).toHaveBeenCalledTimes(settings);
    openSettings.mockRestore();
  });
});
