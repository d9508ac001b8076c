import { createNoRadioManager } from './noRadioManager';
import type { BleManagerLike } from './types';

// Web and jest have no native radio; the simulated or remote radio is injected with setBleManager.
export function createDefaultBleManager(): BleManagerLike {
  return createNoRadioManager();
}
