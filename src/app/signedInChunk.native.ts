// The phone has one bundle: the signed-in code is in from the start (see signedInChunk.ts).
import * as signedIn from './signedInScreens';

export function loadedSignedIn(): typeof signedIn {
  return signedIn;
}

export function loadSignedIn(): Promise<typeof signedIn> {
  return Promise.resolve(signedIn);
}
