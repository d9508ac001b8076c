// Whole Security 2 handshakes against the valve's session code, the phone's share timed apart. The
// same code runs under Node and, bundled, under Hermes (bench/hermesSec2.ts); the clock is the caller's.
import { fromBinary } from '@bufbuild/protobuf';

import { SessionDataSchema } from '@/provisioning/gen/session_pb';
import { sec2Command0, sec2Command1 } from '@/provisioning/handshake2';
import { readSession } from '@/provisioning/protocol';
import { GcmSession } from '@/provisioning/security2';
import { clientFinish, clientStart, makeVerifier } from '@/provisioning/srp6a';
import { bytesOf } from '@/provisioning/text';

import { SimSecurity2 } from '../sim/security2Session';

export const SEC2_USER = 'wifiprov';
export const SEC2_POP = 'bench-pop-1234';

/** Per handshake: both ends, and the phone's part alone (from the first command to its cipher). */
export function sec2Handshakes(
  runs: number,
  now: () => number,
): { bothMs: number[]; clientMs: number[] } {
  const user = bytesOf(SEC2_USER);
  const pop = bytesOf(SEC2_POP);
  // Made once, before any clock reading, so its cost is in neither figure; each handshake reuses
  // the same salt and verifier.
  const { salt, verifier } = makeVerifier(SEC2_USER, SEC2_POP);
  const bothMs: number[] = [];
  const clientMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A new valve end for each round, created before the clock starts, so no session state carries
    // over.
    const valve = new SimSecurity2(() => ({ salt, verifier, patchVersion: 1 }));
    const begin = now();
    // Marks the start of the phone's current stretch and is reset after each valve reply. With
    // phone stretches of 4, 10 and 1 ms and valve work of 6 and 9 ms, clientMs gets 15 and bothMs
    // about 30.
    let t = begin;
    const start = clientStart();
    const cmd0 = sec2Command0(user, start.A);
    let client = now() - t;
    const answer0 = valve.handle(fromBinary(SessionDataSchema, cmd0)).reply;
    t = now();
    const sr0 = readSession(answer0).proto.value as {
      payload: { value: { devicePubkey: Uint8Array; deviceSalt: Uint8Array } };
    };
    const srp = clientFinish({
      username: user,
      pop,
      salt: sr0.payload.value.deviceSalt,
      start,
      B: sr0.payload.value.devicePubkey,
    });
    const cmd1 = sec2Command1(srp.proof);
    client += now() - t;
    const { reply: answer1, cipher } = valve.handle(fromBinary(SessionDataSchema, cmd1));
    t = now();
    const sr1 = readSession(answer1).proto.value as {
      payload: { value: { deviceProof: Uint8Array; deviceNonce: Uint8Array } };
    };
    // Checked inside the timed stretch, as verifying the valve's proof is part of the phone's
    // work.
    if (sr1.payload.value.deviceProof.some((b, j) => b !== srp.expectedProof[j]))
      throw new Error('the valve proof did not match');
    // The object is dropped; it is built so that setting up the cipher counts towards the phone's
    // share.
    new GcmSession(srp.key, sr1.payload.value.deviceNonce, 1);
    client += now() - t;
    if (!cipher) throw new Error('handshake failed');
    bothMs.push(now() - begin);
    clientMs.push(client);
  }
  return { bothMs, clientMs };
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's run order alone, and compares as numbers because the
  // default sort is textual and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Five values give index 2; four give the mean of indexes 1 and 2. An empty array yields NaN.
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
