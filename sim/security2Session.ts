// The firmware's side of a Security 2 handshake. It keeps only the salt and verifier; every refusal
// (wrong proof, bad first command, a step out of order) gets no answer at all.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { randomBytes } from '@noble/hashes/utils.js';

import { Status } from '../src/provisioning/gen/constants_pb';
import {
  S2SessionCmd0Schema,
  Sec2MsgType,
  Sec2PayloadSchema,
  SecSchemeVersion,
  SessionDataSchema,
  type SessionData,
} from '../src/provisioning/gen/session_pb';
import { GcmSession } from '../src/provisioning/security2';
import { SRP_BYTES, serverSession, type SrpServerSession } from '../src/provisioning/srp6a';

import { SimProtocolError } from './errors';

export interface Security2Credentials {
  salt: Uint8Array;
  verifier: Uint8Array;
  /** 1: the nonce carries a counter (current firmware); 0: one fixed 16-byte IV (older firmware). */
  patchVersion: 0 | 1;
  /** Refuse every proof, as if the PoP had been changed. */
  refuseAll?: boolean;
}

/** What the encrypted endpoints go through once the handshake is done. */
export interface ValveCipher {
  decrypt(data: Uint8Array): Uint8Array;
  encrypt(data: Uint8Array): Uint8Array;
}

export class SimSecurity2 {
  private pending: SrpServerSession | null = null;
  refused = false;

  constructor(private readonly credentials: () => Security2Credentials) {}

  /** The reply to a session message, and the cipher once the client's proof matched. */
  handle(msg: SessionData): { reply: Uint8Array; cipher?: ValveCipher } {
    if (msg.secVer !== SecSchemeVersion.SecScheme2)
      throw new SimProtocolError('security scheme not accepted');
    // dispatched on `msg` alone, as for Security 1: a missing payload reads as an empty one
    const { msg: type, payload } =
      msg.proto.case === 'sec2' ? msg.proto.value : create(Sec2PayloadSchema);
    const creds = this.credentials();
    if (type === Sec2MsgType.S2Session_Command0) {
      // a new first command restarts the handshake in any state
      this.pending = null;
      this.refused = false;
      const { clientUsername, clientPubkey } =
        payload.case === 'sc0' ? payload.value : create(S2SessionCmd0Schema);
      if (clientUsername.length === 0 || clientUsername.length > 0xffff)
        throw new SimProtocolError('invalid user name');
      if (clientPubkey.length !== SRP_BYTES) throw new SimProtocolError('invalid client key');
      const session = serverSession({
        username: clientUsername,
        salt: creds.salt,
        verifier: creds.verifier,
        A: clientPubkey,
      });
      if (!session) throw new SimProtocolError('invalid client key');
      this.pending = session;
      return {
        reply: sec2Reply({
          msg: Sec2MsgType.S2Session_Response0,
          payload: {
            case: 'sr0',
            value: { status: Status.Success, devicePubkey: session.B, deviceSalt: creds.salt },
          },
        }),
      };
    }
    if (type === Sec2MsgType.S2Session_Command1) {
      const session = this.pending;
      if (!session) throw new SimProtocolError('proof before the first command');
      const proof = payload.case === 'sc1' ? payload.value.clientProof : new Uint8Array();
      const matches =
        proof.length === session.expectedProof.length &&
        proof.every((b, i) => b === session.expectedProof[i]);
      if (!matches || creds.refuseAll) {
        this.pending = null;
        this.refused = true;
        throw new SimProtocolError('credentials mismatch');
      }
      this.pending = null;
      const nonce =
        creds.patchVersion >= 1
          ? Uint8Array.from([...randomBytes(8), 0, 0, 0, 1])
          : randomBytes(16);
      const gcm = new GcmSession(session.key, nonce, creds.patchVersion);
      return {
        reply: sec2Reply({
          msg: Sec2MsgType.S2Session_Response1,
          payload: {
            case: 'sr1',
            value: { status: Status.Success, deviceProof: session.proof, deviceNonce: nonce },
          },
        }),
        cipher: {
          decrypt: (data) => {
            try {
              return gcm.decrypt(data);
            } catch {
              // a failed tag check leaves the counter where it was
              throw new SimProtocolError('decryption failed');
            }
          },
          encrypt: (data) => gcm.encrypt(data),
        },
      };
    }
    throw new SimProtocolError('unexpected session message');
  }
}

function sec2Reply(sec2: MessageInitShape<typeof Sec2PayloadSchema>): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme2,
      proto: { case: 'sec2', value: create(Sec2PayloadSchema, sec2) },
    }),
  );
}
