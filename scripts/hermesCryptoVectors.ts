// The provisioning crypto and messages on fixed inputs, printed as one JSON line. Bundled, it runs
// under Hermes and under Node (scripts/checkHermes.ts compares the two); the published vectors are
// checked here as well, so a fault that both engines share still shows.
import { create, toBinary } from '@bufbuild/protobuf';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { Status } from '@/provisioning/gen/constants_pb';
import {
  Sec2MsgType,
  Sec2PayloadSchema,
  SecSchemeVersion,
  SessionDataSchema,
} from '@/provisioning/gen/session_pb';
import {
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  WifiAuthMode,
  WifiStationState,
} from '@/provisioning/gen/wifi_config_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema } from '@/provisioning/gen/wifi_scan_pb';
import { sec2Command0, sec2Command1 } from '@/provisioning/handshake2';
import { mod, modMul, modPow } from '@/provisioning/modPow';
import {
  configCommand,
  ctrlResetCommand,
  parseProtoVersion,
  readConfig,
  readScan,
  readSession,
  scanCommand,
  sec0Command,
  sec1Command0,
  sec1Command1,
} from '@/provisioning/protocol';
import { SessionStream, sessionKey } from '@/provisioning/security';
import { GcmSession } from '@/provisioning/security2';
import {
  GROUP_HASH,
  K_MULTIPLIER,
  N,
  clientFinish,
  clientStart,
  makeVerifier,
  passwordHash,
  serverSession,
  toBigInt,
  toBytes,
} from '@/provisioning/srp6a';
import { bytesOf, textOf } from '@/provisioning/text';
import { x25519 } from '@/provisioning/x25519';

import { SRP_DEV } from '../test-helpers/srpVectors';

/**
 * Hermes provides this itself, and the bundle's prelude defines it through console.log where it is
 * missing, so the same call prints under Node.
 */
declare const print: (line: string) => void;

/**
 * Result name to text, in the order recorded. A name used twice keeps only the later value, so
 * each name has to be unique.
 */
const record: Record<string, string> = {};
/**
 * Names of the known values that missed. A miss is collected rather than thrown, so the rest of
 * the record still gets printed.
 */
const published: string[] = [];

/**
 * Everything becomes text because JSON.stringify throws on a bigint. Bytes keep their leading
 * zeros as hex; a bigint loses them, so 10n is recorded as "a" but the single byte 10 as "0a".
 */
function put(name: string, value: Uint8Array | bigint | string | boolean | null): void {
  record[name] =
    value instanceof Uint8Array
      ? bytesToHex(value)
      : typeof value === 'bigint'
        ? value.toString(16)
        : String(value);
}

/** A value with a published answer: recorded, and named in the list of misses if it differs. */
function known(name: string, value: Uint8Array | bigint, expected: string): void {
  // The comparison is made on the recorded text, so the expected value must be in the form put
  // writes: lowercase hex, and for a bigint without leading zeros or a 0x prefix.
  put(name, value);
  if (record[name] !== expected) published.push(name);
}

/**
 * Makes a refusal a recordable result: the error's message becomes the value, so both engines have
 * to refuse in the same words. A call that unexpectedly succeeds shows up as "no error: ..."
 * instead of passing unnoticed.
 */
function failure(run: () => unknown): string {
  try {
    return `no error: ${String(run())}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Builds fixed input from a formula of the index. A Uint8Array stores values modulo 256, so a
 * formula that runs past 255 wraps instead of failing.
 */
const bytes = (n: number, f: (i: number) => number) =>
  Uint8Array.from({ length: n }, (_, i) => f(i));

// Security 1: X25519 (RFC 7748 §5.2 and §6.1), the PoP binding, one AES-CTR stream in pieces.
const RFC7748: [string, string, string][] = [
  [
    'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
    'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
    'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
  ],
  [
    '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
    'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
    '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
  ],
];
RFC7748.forEach(([scalar, u, out], i) =>
  known(`x25519 rfc ${i}`, x25519.getSharedSecret(hexToBytes(scalar), hexToBytes(u)), out),
);
const alice = hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const bob = hexToBytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const alicePublic = x25519.getPublicKey(alice);
/**
 * Bob's public key is not compared by itself, but a wrong one would spoil the known shared secret
 * below, which is computed from it.
 */
const bobPublic = x25519.getPublicKey(bob);
known(
  'x25519 alice public',
  alicePublic,
  '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
);
known(
  'x25519 shared',
  x25519.getSharedSecret(alice, bobPublic),
  '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
);
// The two calls take opposite ends of the same key pairs, which X25519 gives the same shared
// secret, so what sets the two records apart is the PoP.
put('sec1 key with pop', sessionKey(alice, bobPublic, 'abcd1234'));
put('sec1 key without pop', sessionKey(bob, alicePublic, null));
const ctrKey = bytes(32, (i) => i * 7);
/**
 * The last two bytes are full, so stepping the counter after the first 16-byte block has to carry:
 * 0d ff ff becomes 0e 00 00.
 */
const ctrIv = bytes(16, (i) => (i < 14 ? i : 0xff));
// The pieces end inside, at and across block borders: 1 + 15 fill one block, 16 is a whole one, 17
// spills over. Empty pieces must not move the key stream. Each row starts a new stream over data
// with the same beginning, so the rows' joined bytes agree as far as the shorter one goes.
for (const sizes of [[1, 15, 16, 17, 40], [33], [0, 3, 0, 61]]) {
  const stream = new SessionStream(ctrKey, ctrIv);
  const data = bytes(
    sizes.reduce((a, b) => a + b, 0),
    (i) => (i * 31) & 0xff,
  );
  let at = 0;
  // The start argument is read before the end argument advances the offset: sizes 1 and 15 give
  // the ranges 0 to 1 and 1 to 16. The pieces must be applied in order, since the stream carries
  // its position from one call to the next.
  put(
    `ctr pieces ${sizes.join(',')}`,
    sizes.map((n) => bytesToHex(stream.apply(data.subarray(at, (at += n))))).join('|'),
  );
}
put('sec0 command', sec0Command());
put('sec1 command 0', sec1Command0(alicePublic));
put('sec1 command 1', sec1Command1(bytes(32, (i) => 255 - i)));

// Security 2: the firmware's development pair, then whole handshakes on fixed secrets.
const USER = bytesOf(SRP_DEV.username);
const POP = bytesOf(SRP_DEV.pop);
const SALT = hexToBytes(SRP_DEV.salt);
const VERIFIER = SRP_DEV.verifier;
known('srp x', passwordHash(SALT, USER, POP), SRP_DEV.x);
// makeVerifier takes text where passwordHash takes bytes, so the pair is spelled out here. It has
// to stay the same pair as in SRP_DEV, or this value is reported as a miss.
known('srp verifier', makeVerifier('wifiprov', 'abcd1234', SALT).verifier, VERIFIER);
known('srp k', K_MULTIPLIER, SRP_DEV.k);
known('srp group hash', GROUP_HASH, SRP_DEV.groupHash);

// The tests' secret search (i · 0x9e3779b97f4a7c15), at the first i of each edge: 214 gives a B
// shorter than 384 bytes, 22 an A with a leading zero byte; 0x1234 with 1130 · 0x51ed27 an S with one.
const searched = (i: number) => toBytes(BigInt(i) * 0x9e3779b97f4a7c15n, 32);
/**
 * Label, client secret, server secret. The block after the loop takes the first row by index, so
 * the plain pair has to stay first.
 */
const HANDSHAKES: [string, Uint8Array, Uint8Array][] = [
  ['plain', bytes(32, (i) => 0x11 + i), bytes(32, (i) => 0x22 + 3 * i)],
  ['short B', bytes(32, (i) => 0x33 ^ i), searched(214)],
  ['A with a zero byte', searched(22), bytes(32, (i) => 0x44 + i)],
  ['S with a zero byte', toBytes(0x1234n, 32), toBytes(1130n * 0x51ed27n, 32)],
];
const verifier = hexToBytes(VERIFIER);
for (const [name, clientSecret, serverSecret] of HANDSHAKES) {
  // The order is that of the protocol: the client's A comes first, the server needs it to derive
  // its session and B, and the client can finish only with that B.
  const start = clientStart(clientSecret);
  const server = serverSession({
    username: USER,
    salt: SALT,
    verifier,
    A: start.A,
    secret: serverSecret,
  })!;
  const client = clientFinish({ username: USER, pop: POP, salt: SALT, start, B: server.B });
  put(`sec2 ${name}: A`, start.A);
  put(`sec2 ${name}: B`, server.B);
  put(`sec2 ${name}: client key`, client.key);
  put(`sec2 ${name}: M1`, client.proof);
  put(`sec2 ${name}: M2 expected`, client.expectedProof);
  // Each side derives its key and proofs from its own secret, so agreement checks the arithmetic
  // of both. The comparison goes through hex because === on two Uint8Arrays compares identity, not
  // content.
  put(
    `sec2 ${name}: valve agrees`,
    bytesToHex(server.key) === bytesToHex(client.key) &&
      bytesToHex(server.expectedProof) === bytesToHex(client.proof) &&
      bytesToHex(server.proof) === bytesToHex(client.expectedProof),
  );
}
{
  const start = clientStart(HANDSHAKES[0][1]);
  const server = serverSession({
    username: USER,
    salt: SALT,
    verifier,
    A: start.A,
    secret: HANDSHAKES[0][2],
  })!;
  // The PoP is wrong in its last digit. The client cannot tell by itself: it still computes an M1,
  // just not the one the server expects, so this call is recorded as a value and not as a failure.
  put(
    'sec2 wrong PoP: M1',
    clientFinish({ username: USER, pop: bytesOf('abcd1235'), salt: SALT, start, B: server.B })
      .proof,
  );
  // An empty B is zero and N is zero modulo N, values SRP requires the client to refuse; 385 bytes
  // is one more than the 384 of the 3072-bit group.
  for (const [label, B] of [
    ['0', new Uint8Array(0)],
    ['N', toBytes(N)],
    ['385 bytes', new Uint8Array(385).fill(1)],
  ] as const)
    put(
      `sec2 refuses B = ${label}`,
      failure(() => clientFinish({ username: USER, pop: POP, salt: SALT, start, B })),
    );
  // Both values are zero modulo N. Accepting one would make the shared secret zero whatever the
  // PoP, so the server side has to return null, recorded as "true".
  for (const [label, A] of [
    ['0', toBytes(0n, 384)],
    ['N', toBytes(N, 384)],
  ] as const)
    put(
      `sec2 valve aborts on A = ${label}`,
      serverSession({ username: USER, salt: SALT, verifier, A, secret: HANDSHAKES[0][2] }) === null,
    );

  // the session messages both ways, as the valve encodes them
  put('sec2 command 0', sec2Command0(USER, start.A));
  put('sec2 command 1', sec2Command1(server.expectedProof));
  // Wraps a payload in the outer session message, giving the app's reader the bytes a valve would
  // send.
  const reply = (sec2: Parameters<typeof create<typeof Sec2PayloadSchema>>[1]) =>
    toBinary(
      SessionDataSchema,
      create(SessionDataSchema, {
        secVer: SecSchemeVersion.SecScheme2,
        proto: { case: 'sec2', value: create(Sec2PayloadSchema, sec2) },
      }),
    );
  const sr0 = readSession(
    reply({
      msg: Sec2MsgType.S2Session_Response0,
      payload: {
        case: 'sr0',
        value: { status: Status.Success, devicePubkey: server.B, deviceSalt: SALT },
      },
    }),
  );
  put(
    'sec2 response 0 read back',
    sr0.proto.case === 'sec2' && sr0.proto.value.payload.case === 'sr0'
      ? bytesToHex(sr0.proto.value.payload.value.devicePubkey) +
          '/' +
          bytesToHex(sr0.proto.value.payload.value.deviceSalt)
      : 'wrong case',
  );
  put(
    'sec2 garbled answer',
    failure(() => readSession(hexToBytes('0802ffffff'))),
  );
}

// AES-256-GCM: one counter both ways (patch 1), one IV (patch 0), a bad tag, the counter's end.
const gcmKey = bytes(64, (i) => i);
{
  // Both ends start from the same key and IV, an 8-byte prefix and a 4-byte counter at 1. They
  // share one sequence, so messages have to be decrypted in the order they were encrypted.
  const phone = new GcmSession(gcmKey, hexToBytes('0102030405060708' + '00000001'), 1);
  const valve = new GcmSession(gcmKey, hexToBytes('0102030405060708' + '00000001'), 1);
  const wires: string[] = [];
  ['request one', 'reply one', 'request two'].forEach((text, i) => {
    // Even turns go from phone to valve, odd ones back, which makes each session both encrypt and
    // decrypt.
    const [from, to] = i % 2 ? [valve, phone] : [phone, valve];
    const wire = from.encrypt(bytesOf(text));
    wires.push(bytesToHex(wire));
    if (textOf(to.decrypt(wire)) !== text) wires.push('round trip failed');
  });
  put('gcm patch 1', wires.join('|'));
  put('gcm patch 1 next IV', phone.nextIv);
  const tampered = phone.encrypt(bytesOf('x'));
  // Flips one bit of the last byte, enough to make GCM authentication fail.
  tampered[tampered.length - 1] ^= 1;
  put(
    'gcm bad tag',
    failure(() => valve.decrypt(tampered)),
  );
  // Shows whether the refused message moved the valve's counter.
  put('gcm IV after a bad tag', valve.nextIv);
}
{
  const fixed = new GcmSession(
    gcmKey,
    bytes(16, (i) => 0xa0 + i),
    0,
  );
  // The same text twice under one IV must give the same bytes twice; a counter that moved would
  // show as a difference.
  put(
    'gcm patch 0',
    [fixed.encrypt(bytesOf('same')), fixed.encrypt(bytesOf('same'))].map(bytesToHex).join('|'),
  );
  // The counter starts at its largest 32-bit value, so one message still fits. The next must be
  // refused, because a wrapped counter would repeat an IV under the same key, which breaks GCM.
  const last = new GcmSession(gcmKey, hexToBytes('0102030405060708' + 'ffffffff'), 1);
  put('gcm last counter', last.encrypt(new Uint8Array(0)));
  put(
    'gcm used up',
    failure(() => last.encrypt(new Uint8Array(1))),
  );
}

// Wi-Fi messages, UTF-8 and Latin-1 network names, the version answer.
const cafe = bytesOf('Café ☕');
/**
 * The byte 0xfc never occurs in valid UTF-8, so textOf needs another way to read this name. Under
 * the prelude's TextDecoder such bytes throw with or without the fatal flag.
 */
const latin1 = Uint8Array.from([0x4b, 0xfc, 0x63, 0x68, 0x65]);
put(
  'scan start',
  scanCommand(
    {
      case: 'cmdScanStart',
      value: { blocking: true, passive: false, groupChannels: 0, periodMs: 120 },
    },
    WiFiScanMsgType.TypeCmdScanStart,
  ),
);
put(
  'scan result page',
  scanCommand(
    { case: 'cmdScanResult', value: { startIndex: 4, count: 4 } },
    WiFiScanMsgType.TypeCmdScanResult,
  ),
);
/**
 * Encoded as a valve would and read by the app's parser; the second argument names the payload
 * case expected. The second entry leaves out its bssid.
 */
const page = readScan(
  toBinary(
    WiFiScanPayloadSchema,
    create(WiFiScanPayloadSchema, {
      msg: WiFiScanMsgType.TypeRespScanResult,
      status: Status.Success,
      payload: {
        case: 'respScanResult',
        value: {
          entries: [
            {
              ssid: cafe,
              channel: 6,
              rssi: -48,
              bssid: bytes(6, (i) => i),
              auth: WifiAuthMode.WPA2_PSK,
            },
            { ssid: latin1, channel: 11, rssi: -90, auth: WifiAuthMode.Open },
          ],
        },
      },
    }),
  ),
  'respScanResult',
);
put(
  'scan entries',
  page.entries.map((e) => `${textOf(e.ssid)}/${e.channel}/${e.rssi}/${e.auth}`).join('|'),
);
put(
  'scan refusal',
  failure(() =>
    readScan(
      toBinary(
        WiFiScanPayloadSchema,
        create(WiFiScanPayloadSchema, {
          msg: WiFiScanMsgType.TypeRespScanStatus,
          status: Status.InvalidArgument,
        }),
      ),
      'respScanStatus',
    ),
  ),
);
put(
  'set config',
  configCommand(
    { case: 'cmdSetConfig', value: { ssid: cafe, passphrase: bytesOf('pässwörd') } },
    WiFiConfigMsgType.TypeCmdSetConfig,
  ),
);
/**
 * Here the status sits inside the payload, unlike in the scan messages, where it is a field of the
 * outer message.
 */
const status = readConfig(
  toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeRespGetStatus,
      payload: {
        case: 'respGetStatus',
        value: {
          status: Status.Success,
          staState: WifiStationState.Connected,
          state: {
            case: 'connected',
            value: {
              ip4Addr: '192.168.1.23',
              ssid: cafe,
              channel: 6,
              authMode: WifiAuthMode.WPA2_PSK,
            },
          },
        },
      },
    }),
  ),
  'respGetStatus',
);
put(
  'status read back',
  status.state.case === 'connected'
    ? `${status.state.value.ip4Addr}/${textOf(status.state.value.ssid)}`
    : 'wrong case',
);
put('ctrl reset', ctrlResetCommand());
// Recorded as JSON text, so the order of the parsed properties counts in the comparison too.
put(
  'proto-ver',
  JSON.stringify(
    parseProtoVersion(
      bytesOf(
        '{"prov":{"ver":"v1.1","sec_ver":2,"sec_patch_ver":1,"cap":["wifi_scan"]},"app":{"n":"Ventil ü"}}',
      ),
    ),
  ),
);

// The reduction on its own, against the edges of the group.
put('modpow N-1 squared', modPow(N - 1n, 2n, N));
put('modpow 0^0', modPow(0n, 0n, N));
// The exponent is 964 bits long: a 64-bit constant moved up by 900, then 899 zero bits and a final
// one, so long runs of squaring without a multiplication are covered.
put('modpow 3072-bit', modPow(N - (1n << 1500n), (0x9e3779b97f4a7c15n << 900n) | 1n, N));
// The % operator keeps the sign and would give -5; the residue in range is N - 5.
put('mod negative', mod(-(N + 5n), N));
// The largest product two reduced operands can give. Since N - 1 is -1 modulo N, the result is 1.
put('modMul largest', modMul(N - 1n, N - 1n, N));
// BigInt('0x') throws, so a conversion through hex text needs its own answer for empty input.
put('toBigInt of nothing', toBigInt(new Uint8Array(0)));

// Has to follow the last call of known, since it reads the list of misses as it stands.
put('published vectors', published.length ? `differ: ${published.join(', ')}` : 'all match');
// The only output, because the reader parses the whole of standard output as JSON. An error thrown
// earlier leaves nothing printed.
print(JSON.stringify(record));
