import {
  PERMISSIONS,
  requestBluetoothPermissions,
  setPermissionHost,
  type PermissionHost,
} from '@/ble/requestBluetoothPermissions';

import { collectedLogLines } from '../../../test-helpers/logCapture';

const {
  ACCESS_FINE_LOCATION: LOCATION,
  BLUETOOTH_SCAN: SCAN,
  BLUETOOTH_CONNECT: CONNECT,
} = PERMISSIONS;

function host(apiLevel: string | number, answers: Record<string, string>) {
  const h: PermissionHost = {
    apiLevel: () => apiLevel,
    request: jest.fn(async (p: string) => answers[p]),
    requestMultiple: jest.fn(async (ps: string[]) =>
      Object.fromEntries(ps.map((p) => [p, answers[p]])),
    ),
  };
  setPermissionHost(h);
  return h;
}

afterEach(() => setPermissionHost(null));

describe('requestBluetoothPermissions', () => {
  it('asks below API 31 for the location alone, with the rationale', async () => {
    const h = host('30', { [LOCATION]: 'granted' });
    await expect(requestBluetoothPermissions()).resolves.toBe(true);
    expect(h.request).toHaveBeenCalledWith(LOCATION, {
      title: 'Location Permission Required',
      message: 'This app needs access to your location to scan for nearby BLE devices.',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
    expect(h.requestMultiple).not.toHaveBeenCalled();
  });

  it('asks from API 31 for the three permissions at once', async () => {
    const h = host(31, { [SCAN]: 'granted', [CONNECT]: 'granted', [LOCATION]: 'granted' });
    await expect(requestBluetoothPermissions()).resolves.toBe(true);
    expect(h.requestMultiple).toHaveBeenCalledWith([SCAN, CONNECT, LOCATION]);
    expect(h.request).not.toHaveBeenCalled();
  });

  it.each([
    ['30', { [LOCATION]: 'denied' }],
    ['33', { [SCAN]: 'granted', [CONNECT]: 'granted', [LOCATION]: 'denied' }],
    ['34', { [SCAN]: 'never_ask_again', [CONNECT]: 'granted', [LOCATION]: 'granted' }],
  ])('API %s with %j gives false', async (level, answers) => {
    host(level, answers);
    await expect(requestBluetoothPermissions()).resolves.toBe(false);
  });

  it('reads a failed request as a refusal and logs it', async () => {
    setPermissionHost({
      apiLevel: () => 33,
      request: jest.fn(),
      requestMultiple: jest.fn(async () => {
        throw new Error('activity gone');
      }),
    });
    await expect(requestBluetoothPermissions()).resolves.toBe(false);
    expect(collectedLogLines.at(-1)).toEqual({
      level: 'error',
      line: 'Failed to request Bluetooth permissions: activity gone',
    });
  });
});
