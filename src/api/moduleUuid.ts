// A random UUID from Expo's native crypto module (the phone's source).
import * as Crypto from 'expo-crypto';

export function moduleRandomUuid(): unknown {
  return Crypto.randomUUID();
}
