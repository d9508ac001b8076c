import { knownDeviceCodes } from '@/realtime/knownDeviceCodes';
import { signalRService } from '@/realtime/SignalRService';
import { globalDeviceStatuses, globalLastHeartbeatTimes } from '@/realtime/useHeartbeat';
import { globalFlushCounts, globalLatestSessions } from '@/caches/flushCaches';
import { useDeviceStore } from '@/stores/useDeviceStore';

it('gathers the codes of the registry, the heartbeat caches and the home caches', () => {
  useDeviceStore.setState({
    storedDevices: [{ id: 'a', deviceCode: 'reg-1' }, { id: 'b' }, { id: 'c', deviceCode: '' }],
  });
  globalDeviceStatuses.set('HB-STATUS', true);
  globalLastHeartbeatTimes.set('HB-TIME', 1);
  signalRService.setLastHeartbeatTime('hb-service', 5);
  globalFlushCounts['FLUSH-COUNT'] = 3;
  globalLatestSessions['FLUSH-SESSION'] = {} as never;
  expect(knownDeviceCodes().sort()).toEqual([
    'FLUSH-COUNT',
    'FLUSH-SESSION',
    'HB-SERVICE',
    'HB-STATUS',
    'HB-TIME',
    'reg-1',
  ]);
});
