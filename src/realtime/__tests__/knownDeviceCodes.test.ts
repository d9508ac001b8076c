import { knownDeviceCodes } from '@/realtime/knownDeviceCodes';
import { updateFlushCaches } from '@/caches/flushCaches';
import { useDeviceStore } from '@/stores/useDeviceStore';

it('gathers the codes of the registry, the listed valves and the flush caches', () => {
  useDeviceStore.setState({
    storedDevices: [{ id: 'a', deviceCode: 'reg-1' }, { id: 'b' }, { id: 'c', deviceCode: '' }],
  });
  updateFlushCaches(() => ({
    counts: { 'FLUSH-COUNT': 3 },
    sessions: { 'FLUSH-SESSION': {} },
    listed: ['Listed-1'],
  }));
  expect(knownDeviceCodes().sort()).toEqual(['FLUSH-COUNT', 'FLUSH-SESSION', 'LISTED-1', 'REG-1']);
});
