// Every device code the app already knows about: the local registry, the heartbeat caches and the home
// screen's flush caches. Linking reads it once when it starts, so a heartbeat from one of these valves
// is never taken for the valve being set up.
import { signalRService } from '@/realtime/SignalRService';
import { globalDeviceStatuses, globalLastHeartbeatTimes } from '@/realtime/useHeartbeat';
import { globalFlushCounts, globalLatestSessions } from '@/caches/flushCaches';
import { useDeviceStore } from '@/stores/useDeviceStore';

export function knownDeviceCodes(): string[] {
  const codes: unknown[] = useDeviceStore.getState().storedDevices.map((d) => d?.deviceCode);
  codes.push(
    ...globalDeviceStatuses.keys(),
    ...globalLastHeartbeatTimes.keys(),
    ...signalRService.getHeartbeatCodes(),
  );
  codes.push(...Object.keys(globalFlushCounts), ...Object.keys(globalLatestSessions));
  return codes.filter((c): c is string => typeof c === 'string' && c.length > 0);
}
