/* eslint-disable @typescript-eslint/no-require-imports */
import { NativeModules } from 'react-native';

import { createNoRadioManager } from './noRadioManager';
import type { BleManagerLike } from './types';

// The library wants exactly one BleManager per process; BleService asks for it once.
// Without the native module (Expo Go, jest) the clear "no radio" manager stands in.
export function createDefaultBleManager(): BleManagerLike {
  if (!NativeModules.BlePlx) return createNoRadioManager();
  const { BleManager } = require('react-native-ble-plx') as typeof import('react-native-ble-plx');
  return new BleManager();
}
