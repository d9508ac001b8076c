/*
 * Fills four sources, then checks that one call returns their codes merged, in upper case and
 * without the stored devices whose code is missing or empty.
 */
import { knownDeviceCodes } from '@/realtime/knownDeviceCodes';
import { signalRService } from '@/realtime/SignalRService';
import { applyDeviceList, updateFlushCaches } from '@/caches/flushCaches';
import { useDeviceStore } from '@/stores/useDeviceStore';

it('gathers the codes of the registry, the heartbeats seen, the listed valves and the flush caches', () => {
  useDeviceStore.setState({
    storedDevices: [{ id: 'a', deviceCode: 'reg-1' }, { id: 'b' }, { id: 'c', deviceCode: '' }],
  });
  signalRService.setLastHeartbeatTime('hb-service', 5);
  applyDeviceList([{ deviceCode: 'Listed-1' }], 0);
  updateFlushCaches(() => ({
    counts: { 'FLUSH-COUNT': 3 },
    sessions: { 'FLUSH-SESSION': {} },
  }));
  // Sorting keeps the order in which the sources are read out of the comparison.
  expect(knownDeviceCodes().sort()).toEqual([
    'FLUSH-COUNT',
    'FLUSH-SESSION',
    'HB-SERVICE',
    'LISTED-1',
    'REG-1',
  ]);
});
