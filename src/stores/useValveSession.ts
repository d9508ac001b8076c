import { useSyncExternalStore } from 'react';

import { valveSession } from './useDeviceStore';
import type { ValveSession, ValveSessionSnapshot } from './valveSession';

/** The session's snapshot for a screen; redraws on every change of it. */
export function useValveSession(session: ValveSession = valveSession): ValveSessionSnapshot {
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}
