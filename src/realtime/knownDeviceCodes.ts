// Every device code the app already knows about. Linking reads it once when it starts, so a heartbeat
// from one of these valves is never taken for the valve being set up. The flush caches answer it: the
// account's valves the lists named and the valves with flush data, with the registry's codes and those
// of the heartbeats seen handed in (the heartbeat monitor's own maps hold nothing beyond these two).
import { knownValveCodes } from '@/caches/flushCaches';
import { useDeviceStore } from '@/stores/useDeviceStore';

import { signalRService } from './SignalRService';

export function knownDeviceCodes(): string[] {
  const registry = useDeviceStore.getState().storedDevices.map((d) => d?.deviceCode);
  return [...knownValveCodes(registry, signalRService.getHeartbeatCodes())];
}
