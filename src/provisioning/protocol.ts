// Builders and readers of the provisioning messages.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';

import { ProvisioningError } from './ProvisioningError';
import { textOf } from './text';
import { Status } from './gen/constants_pb';
import {
  Sec0MsgType,
  Sec1MsgType,
  SecSchemeVersion,
  SessionDataSchema,
  type SessionData,
} from './gen/session_pb';
import {
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  type WiFiConfigPayload,
} from './gen/wifi_config_pb';
import { WiFiCtrlMsgType, WiFiCtrlPayloadSchema, type WiFiCtrlPayload } from './gen/wifi_ctrl_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema, type WiFiScanPayload } from './gen/wifi_scan_pb';

/**
 * What the valve says about itself. The optional members are undefined when the answer lacks them
 * or gives them another type, while `caps` is then an empty list, so callers can search it without
 * a check.
 */
export interface ProtoVersion {
  ver?: string;
  secVer?: number;
  /** Firmware revision of the scheme; for Security 2 it decides the nonce rule. */
  secPatchVer?: number;
  caps: string[];
  /** Top-level members that belong to the valve's application. */
  extra: Record<string, unknown>;
}

/**
 * Parses the JSON and then checks each member by itself: only text that is not JSON, or JSON that
 * is not an object, throws. A wrong member inside `prov` is read as absent.
 */
export function parseProtoVersion(bytes: Uint8Array): ProtoVersion {
  let json: unknown;
  try {
    json = JSON.parse(textOf(bytes));
  } catch {
    throw new ProvisioningError('The valve sent an unreadable version answer');
  }
  // `typeof null` is 'object', so null needs its own test before the destructuring below, which
  // would throw a TypeError on it.
  if (!json || typeof json !== 'object')
    throw new ProvisioningError('The valve sent an unreadable version answer');
  const { prov, ...extra } = json as {
    prov?: { ver?: unknown; sec_ver?: unknown; sec_patch_ver?: unknown; cap?: unknown };
  };
  // Entries that are not text are dropped one by one: ["a", 3] becomes ["a"].
  const caps = Array.isArray(prov?.cap)
    ? prov!.cap.filter((c): c is string => typeof c === 'string')
    : [];
  // Nothing is converted: a `sec_ver` of "2" gives undefined, not 2, and sessionScheme then counts
  // it as 0.
  return {
    ver: typeof prov?.ver === 'string' ? prov.ver : undefined,
    secVer: typeof prov?.sec_ver === 'number' ? prov.sec_ver : undefined,
    secPatchVer: typeof prov?.sec_patch_ver === 'number' ? prov.sec_patch_ver : undefined,
    caps,
    extra,
  };
}

export function sec0Command(): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme0,
      proto: {
        case: 'sec0',
        value: { msg: Sec0MsgType.S0_Session_Command, payload: { case: 'sc', value: {} } },
      },
    }),
  );
}

/**
 * Opens the Security 1 exchange. `secVer` and the `proto` case both name the scheme, so they have
 * to change together.
 */
export function sec1Command0(clientPubkey: Uint8Array): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme1,
      proto: {
        case: 'sec1',
        value: {
          msg: Sec1MsgType.Session_Command0,
          payload: { case: 'sc0', value: { clientPubkey } },
        },
      },
    }),
  );
}

export function sec1Command1(clientVerifyData: Uint8Array): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme1,
      proto: {
        case: 'sec1',
        value: {
          msg: Sec1MsgType.Session_Command1,
          payload: { case: 'sc1', value: { clientVerifyData } },
        },
      },
    }),
  );
}

/**
 * Takes a function, not a value, so that the parse runs inside this try. The parser's own error is
 * replaced by one text; `what` names the answer in it.
 */
function decode<T>(fn: () => T, what: string): T {
  try {
    return fn();
  } catch {
    throw new ProvisioningError(`The valve sent an unreadable ${what} answer`);
  }
}

/**
 * Checks only that the bytes parse. The caller still has to test the scheme, the payload case and
 * the status, as handshake2 does for `sr0` and `sr1`.
 */
export function readSession(bytes: Uint8Array): SessionData {
  return decode(() => fromBinary(SessionDataSchema, bytes), 'session');
}

/**
 * `msg` and the payload case are passed separately and not compared here, so the caller must give
 * a matching pair.
 */
export function scanCommand(
  payload: MessageInitShape<typeof WiFiScanPayloadSchema>['payload'],
  msg: WiFiScanMsgType,
): Uint8Array {
  return toBinary(WiFiScanPayloadSchema, create(WiFiScanPayloadSchema, { msg, payload }));
}

/** Reads a scan answer and checks it is the expected kind with a Success status. */
export function readScan<C extends NonNullable<WiFiScanPayload['payload']['case']>>(
  bytes: Uint8Array,
  expected: C,
): Extract<WiFiScanPayload['payload'], { case: C }>['value'] {
  const msg = decode(() => fromBinary(WiFiScanPayloadSchema, bytes), 'Wi-Fi scan');
  // Tested before the payload case, so a failed scan is reported with its status even if its
  // payload is not the expected one. A status without a name in the enum is shown as its number.
  if (msg.status !== Status.Success) {
    throw new ProvisioningError(
      `The valve's Wi-Fi scan failed (status ${Status[msg.status] ?? msg.status})`,
    );
  }
  if (msg.payload.case !== expected)
    throw new ProvisioningError('The valve sent an unexpected Wi-Fi scan answer');
  // The compiler cannot tie the check above to the type parameter C, hence the cast; it holds only
  // because `case` was compared with `expected` first.
  return msg.payload.value as never;
}

export function configCommand(
  payload: MessageInitShape<typeof WiFiConfigPayloadSchema>['payload'],
  msg: WiFiConfigMsgType,
): Uint8Array {
  return toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, { msg, payload }));
}

/**
 * Compares the payload case alone; unlike readScan it tests no status, so whatever the returned
 * value reports is for the caller to judge.
 */
export function readConfig<C extends NonNullable<WiFiConfigPayload['payload']['case']>>(
  bytes: Uint8Array,
  expected: C,
): Extract<WiFiConfigPayload['payload'], { case: C }>['value'] {
  const msg = decode(() => fromBinary(WiFiConfigPayloadSchema, bytes), 'Wi-Fi settings');
  if (msg.payload.case !== expected) {
    throw new ProvisioningError('The valve sent an unexpected Wi-Fi settings answer');
  }
  return msg.payload.value as never;
}

export function ctrlResetCommand(): Uint8Array {
  return toBinary(
    WiFiCtrlPayloadSchema,
    create(WiFiCtrlPayloadSchema, {
      msg: WiFiCtrlMsgType.TypeCmdCtrlReset,
      payload: { case: 'cmdCtrlReset', value: {} },
    }),
  );
}

/**
 * Recognises the answer by its message type, not by its payload case, and returns the whole
 * message with its status unchecked.
 */
export function readCtrl(bytes: Uint8Array): WiFiCtrlPayload {
  const msg = decode(() => fromBinary(WiFiCtrlPayloadSchema, bytes), 'reset');
  if (msg.msg !== WiFiCtrlMsgType.TypeRespCtrlReset)
    throw new ProvisioningError('The valve sent an unexpected reset answer');
  return msg;
}

export { Status, WiFiScanMsgType, WiFiConfigMsgType };
