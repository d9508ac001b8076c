// The scan list in a row of valves: those already on the account are marked and listed below the new ones.
import { renderInStack } from '../../../test-helpers/addValveStack';
import { settleTransitions } from '../../../test-helpers/settle';

import { act, screen, waitFor } from '@testing-library/react-native';

import { clearAllCaches } from '@/api/cacheRegistry';
import { setBleManager } from '@/ble/BleService';
import { markValveAdded, updateFlushCaches } from '@/caches/flushCaches';
import { BLEScanScreen } from '@/screens/BLEScanScreen';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';

const valve = (n: number) => ({ id: `AA:00:00:00:10:0${n}`, name: `SFV-Row-${n}`, rssi: -55 });

const order = () =>
  screen
    .getAllByRole('button', { name: /^Connect to / })
    .map((b) => (b.props.accessibilityLabel as string).replace('Connect to ', ''));

afterEach(async () => {
  // the screen is still shown here: what it reads changes inside act
  await act(async () => {
    useDeviceStore.getState().stopBleScan();
    useDeviceStore.setState({ storedDevices: [] });
    await clearAllCaches();
  });
});

describe('BLEScanScreen in a row of valves', () => {
  it('marks the account\'s valves "Added" and lists them below the new ones, each in scan order', async () => {
    setBleManager(
      new SimRadio(
        [1, 2, 3, 4, 5].map((n) => new SimValve(valve(n))),
        {
          unnamedAdvertisers: 0,
          rssiJitter: 0,
        },
      ),
    );
    useDeviceStore.setState({
      storedDevices: [
        // linked on this phone: the backend's code replaced the BLE id
        { id: valve(1).id, macAddress: valve(1).id, deviceCode: 'D3F1A9' },
        // set up, but the link never completed: its code is still its BLE id
        { id: valve(4).id, macAddress: valve(4).id, deviceCode: valve(4).id },
      ],
    });
    // the dashboard's list named this one (set up from another phone), in another letter case
    updateFlushCaches(() => ({ addresses: [valve(3).id.toLowerCase()] }));
    renderInStack('BLEScan', undefined, { BLEScan: BLEScanScreen }, 'Home');
    await screen.findByText('Discovered Peripherals (5)');

    expect(order()).toEqual(['SFV-Row-2', 'SFV-Row-4', 'SFV-Row-5', 'SFV-Row-1', 'SFV-Row-3']);
    expect(screen.getAllByText('Added')).toHaveLength(2);
    expect(screen.getByLabelText('SFV-Row-1 is on your account')).toBeTruthy();
    expect(screen.getByLabelText('SFV-Row-3 is on your account')).toBeTruthy();

    // a valve linked a moment ago moves down at once, so the next one is first
    act(() => markValveAdded(valve(2).id, 'C0FFEE'));
    await waitFor(() =>
      expect(order()).toEqual(['SFV-Row-4', 'SFV-Row-5', 'SFV-Row-1', 'SFV-Row-2', 'SFV-Row-3']),
    );
    await settleTransitions();
  });
});
