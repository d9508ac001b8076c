// Every device code the app already knows about, as the flush caches answer it: the phone's registry,
// the account's valves its lists named and the valves with flush data. Linking reads it once when it
// starts, so a heartbeat from one of these valves is never taken for the valve being set up.
import { knownValveCodes } from '@/caches/flushCaches';
import { useDeviceStore } from '@/stores/useDeviceStore';

export function knownDeviceCodes(): string[] {
  return [...knownValveCodes(useDeviceStore.getState().storedDevices)];
}
