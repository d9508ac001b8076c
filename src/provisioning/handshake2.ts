// The Security 2 handshake on "prov-session": SRP6a with the valve's user name and PoP, then the
// AES-GCM session under the agreed key. A valve that does not take the proof sends no answer at all,
// so a failed request to the second command is how a wrong user name or PoP shows.
import { create, toBinary } from '@bufbuild/protobuf';

import { log } from '@/platform/log';

import type { BleLink } from './bleLink';
import { LINK_LOST } from './bleLink';
import { ProvisioningError, causeText } from './ProvisioningError';
import { Status, readSession } from './protocol';
import { Sec2MsgType, SecSchemeVersion, SessionDataSchema } from './gen/session_pb';
import { bytesEqual } from './security';
import { GcmSession } from './security2';
import { SRP_BYTES, clientFinish, clientStart } from './srp6a';
import { bytesOf } from './text';
import type { ProvisioningTimings } from './timings';

export const USER_OR_POP_NOT_ACCEPTED =
  'The valve did not accept the user name or PoP. Check both and try again.';
export const SECURITY2_NEEDS_BOTH = 'Security 2 needs both a PoP and a user name';
const UNEXPECTED = 'Security handshake failed: unexpected session answer';
const MAX_USERNAME_BYTES = 64;

export function sec2Command0(username: Uint8Array, clientPubkey: Uint8Array): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme2,
      proto: {
        case: 'sec2',
        value: {
          msg: Sec2MsgType.S2Session_Command0,
          payload: { case: 'sc0', value: { clientUsername: username, clientPubkey } },
        },
      },
    }),
  );
}

export function sec2Command1(clientProof: Uint8Array): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme2,
      proto: {
        case: 'sec2',
        value: {
          msg: Sec2MsgType.S2Session_Command1,
          payload: { case: 'sc1', value: { clientProof } },
        },
      },
    }),
  );
}

/**
 * A lost link and a request that ran out of time keep their own words; anything else is the valve's
 * refusal. Decided by the failure itself, not by the link afterwards: a valve on some Bluetooth stacks
 * answers the refusal with an error and then drops the link.
 */
function isLinkOrTimeout(error: unknown): boolean {
  const text = causeText(error);
  return text === LINK_LOST || text.startsWith('The valve did not answer');
}

/**
 * Runs both steps and returns the session's cipher. `patchVersion` is the valve's `sec_patch_ver`:
 * from 1 on, the nonce carries a counter.
 */
export async function handshake2(
  link: BleLink,
  username: string,
  pop: string,
  patchVersion: number,
  t: ProvisioningTimings,
): Promise<GcmSession> {
  const user = bytesOf(username);
  if (user.length === 0 || !pop) throw new ProvisioningError(SECURITY2_NEEDS_BOTH);
  if (user.length > MAX_USERNAME_BYTES) {
    throw new ProvisioningError(`The user name must be at most ${MAX_USERNAME_BYTES} bytes long`);
  }
  const start = clientStart();
  const first = readSession(
    await link.request('prov-session', () => sec2Command0(user, start.A), t.requestTimeoutMs),
  );
  const sr0 =
    first.proto.case === 'sec2' && first.proto.value.payload.case === 'sr0'
      ? first.proto.value.payload.value
      : null;
  if (
    !sr0 ||
    sr0.status !== Status.Success ||
    sr0.devicePubkey.length === 0 ||
    sr0.devicePubkey.length > SRP_BYTES ||
    sr0.deviceSalt.length === 0
  ) {
    throw new ProvisioningError(UNEXPECTED);
  }
  let srp: ReturnType<typeof clientFinish>;
  try {
    srp = clientFinish({
      username: user,
      pop: bytesOf(pop),
      salt: sr0.deviceSalt,
      start,
      B: sr0.devicePubkey,
    });
  } catch (error) {
    log.warn('[ESPProvisioning] Refused the valve key:', causeText(error));
    throw new ProvisioningError('Security handshake failed: the valve sent an invalid key');
  }

  let answer: Uint8Array;
  try {
    answer = await link.request('prov-session', () => sec2Command1(srp.proof), t.requestTimeoutMs);
  } catch (error) {
    if (isLinkOrTimeout(error)) throw error;
    log.warn('[ESPProvisioning] Session proof refused:', causeText(error));
    throw new ProvisioningError(USER_OR_POP_NOT_ACCEPTED);
  }
  const second = readSession(answer);
  const sr1 =
    second.proto.case === 'sec2' && second.proto.value.payload.case === 'sr1'
      ? second.proto.value.payload.value
      : null;
  if (!sr1 || sr1.status !== Status.Success) throw new ProvisioningError(UNEXPECTED);
  // Checked before anything secret is sent: only a valve holding the verifier can make this proof.
  if (!bytesEqual(sr1.deviceProof, srp.expectedProof)) {
    throw new ProvisioningError(
      "Security handshake failed: the valve's proof did not match. It may not be the valve it claims to be.",
    );
  }
  try {
    return new GcmSession(srp.key, sr1.deviceNonce, patchVersion);
  } catch {
    throw new ProvisioningError(UNEXPECTED);
  }
}
