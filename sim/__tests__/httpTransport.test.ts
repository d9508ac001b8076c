/*
 * Runs the soft-AP HTTP server on a real local port and talks to it through Node's HTTP client,
 * with the Security 1 handshake done step by step. Each test gets its own valve, server and
 * single-socket agent, because the server finds a session by its cookie or by the connection that
 * opened it. The handshake yields a SessionStream that encrypts requests and decrypts replies.
 * Both ends advance it with every byte, so requests must go out one at a time and each reply must
 * be decrypted before the next request is encrypted.
 */
import { Agent, request } from 'node:http';

import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
} from '@bufbuild/protobuf';

import { WiFiConfigPayloadSchema, WifiStationState } from '@/provisioning/gen/wifi_config_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema } from '@/provisioning/gen/wifi_scan_pb';
import {
  configCommand,
  readConfig,
  readSession,
  sec1Command0,
  sec1Command1,
  WiFiConfigMsgType,
} from '@/provisioning/protocol';
import { SessionStream, newKeyPair, sessionKey } from '@/provisioning/security';

import { startSimHttpServer, type SimHttpServer } from '../httpTransport';
import { SimValve } from '../SimValve';

const POP = 'valve-pop-3f2a';

/**
 * setCookie is set only when the server has started a new session for the request, so its absence
 * means an existing session was used.
 */
interface Reply {
  status: number;
  body: Uint8Array;
  setCookie?: string;
}

/**
 * Resolves for any HTTP status, so a test can check a 404. It rejects only when the connection
 * fails, which is how a request the session layer refuses looks to a client.
 */
function post(
  server: SimHttpServer,
  agent: Agent,
  path: string,
  body: Uint8Array,
  cookie?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'text/plain',
          ...(cookie ? { Cookie: cookie } : {}),
        },
      },
      (res) => {
        // A reply may arrive in several chunks. They are kept as bytes and joined at the end,
        // since ciphertext and protobuf must not pass through text decoding.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: new Uint8Array(Buffer.concat(chunks)),
            setCookie: res.headers['set-cookie']?.[0],
          }),
        );
      },
    );
    // When the server destroys the socket before answering, Node reports it here and the promise
    // rejects.
    req.on('error', reject);
    req.end(Buffer.from(body));
  });
}

/** A Security 1 handshake by hand, the way the command-line tools do it (or without sending the cookie). */
async function handshake(server: SimHttpServer, agent: Agent, sendCookie = true) {
  const keys = newKeyPair();
  const first = await post(server, agent, '/prov-session', sec1Command0(keys.publicKey));
  // The first request carries no cookie, so the server announces the new session's cookie in this
  // reply. The second request finds that session and gets no cookie, so the value has to be saved
  // now.
  const sessionCookie = first.setCookie;
  // The cast only tells the compiler which shape to expect; nothing checks it at run time.
  const sr0 = readSession(first.body).proto.value as {
    payload: { value: { devicePubkey: Uint8Array; deviceRandom: Uint8Array } };
  };
  const { devicePubkey, deviceRandom } = sr0.payload.value;
  // The key depends on both key pairs and on the PoP, and deviceRandom sets the start of the
  // stream. A wrong PoP therefore goes unnoticed until the second message.
  const stream = new SessionStream(sessionKey(keys.privateKey, devicePubkey, POP), deviceRandom);
  // The client proves that it has the key by sending the device's public key encrypted. Without
  // the cookie this still reaches the right session, as long as the agent reuses the same socket.
  const second = await post(
    server,
    agent,
    '/prov-session',
    sec1Command1(stream.apply(devicePubkey)),
    sendCookie ? sessionCookie : undefined,
  );
  expect(second.status).toBe(200);
  const sr1 = readSession(second.body).proto.value as {
    payload: { value: { deviceVerifyData: Uint8Array } };
  };
  // The device proves itself the same way, with the client's public key. The stream has already
  // moved past the client's own proof, so this call has to come after that one.
  expect(stream.apply(sr1.payload.value.deviceVerifyData)).toEqual(keys.publicKey);
  return { stream, cookie: sessionCookie };
}

describe('soft-AP HTTP transport', () => {
  let server: SimHttpServer;
  let agent: Agent;
  beforeEach(async () => {
    // No port is given, so the system picks a free one and the URL has to be read from the
    // returned server.
    server = await startSimHttpServer({
      valve: new SimValve({
        name: 'PROV_3F2A',
        id: '24:0A:C4:3F:2A:01',
        pop: POP,
        networks: [{ ssid: 'HomeNet', channel: 6, rssi: -48, auth: 3, password: 'home-pass-2024' }],
      }),
    });
    // One kept-alive socket carries successive posts over the same connection, which a session
    // without a cookie depends on.
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
  });
  afterEach(async () => {
    agent.destroy();
    await server.close();
  });

  it('runs a cookie session: version, handshake, encrypted command and Wi-Fi status', async () => {
    const ver = await post(server, agent, '/proto-ver', new TextEncoder().encode('no_pop'));
    // no_pop is absent from cap because the valve has a PoP; the 'no_pop' in the request body does
    // not change that.
    expect(JSON.parse(new TextDecoder().decode(ver.body))).toEqual({
      prov: { ver: 'v1.1', sec_ver: 1, sec_patch_ver: 0, cap: ['wifi_scan'] },
    });
    // A second agent means a second connection, so the session opened by the version request above
    // cannot be picked up by accident.
    const other = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // A fresh connection without cookie gets its own session, announced by the cookie.
      const first = await handshake(server, other);
      expect(first.cookie).toMatch(/^session=\d+$/);
      // The command is encrypted just before it is sent and the reply decrypted before the next
      // request, which keeps the stream in step with the valve.
      const open = await post(
        server,
        other,
        '/custom-endpoint',
        first.stream.apply(new TextEncoder().encode('OPEN')),
        first.cookie,
      );
      expect(new TextDecoder().decode(first.stream.apply(open.body))).toBe('OPEN_OK dur=30');
      const status = await post(
        server,
        other,
        '/prov-config',
        first.stream.apply(
          configCommand({ case: 'cmdGetStatus', value: {} }, WiFiConfigMsgType.TypeCmdGetStatus),
        ),
        first.cookie,
      );
      expect(readConfig(first.stream.apply(status.body), 'respGetStatus').staState).toBe(2);
    } finally {
      other.destroy();
    }
    // Only the custom command is recorded, in its decrypted form; the Wi-Fi status request leaves
    // no entry.
    expect(server.valve.commands).toEqual(['OPEN']);
  });

  it("provisions with the messages Espressif's tool sends: empty payload members left unset", async () => {
    const { stream, cookie } = await handshake(server, agent);
    // Encrypts, posts and decrypts on the shared stream. Calls must be awaited one after another,
    // because two at once would mix up the stream positions.
    const ask = async <S extends DescMessage>(
      path: string,
      schema: S,
      init: MessageInitShape<S>,
    ) => {
      const bytes = stream.apply(toBinary(schema, create(schema, init)));
      const reply = await post(server, agent, path, bytes, cookie);
      expect(reply.status).toBe(200);
      return fromBinary(schema, stream.apply(reply.body));
    };
    await ask('/prov-scan', WiFiScanPayloadSchema, {
      msg: WiFiScanMsgType.TypeCmdScanStart,
      payload: { case: 'cmdScanStart', value: { blocking: true } },
    });
    const status = await ask('/prov-scan', WiFiScanPayloadSchema, {
      msg: WiFiScanMsgType.TypeCmdScanStatus,
    });
    expect(status.payload.case === 'respScanStatus' && status.payload.value.resultCount).toBe(1);
    await ask('/prov-config', WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdSetConfig,
      payload: {
        case: 'cmdSetConfig',
        value: {
          ssid: new TextEncoder().encode('HomeNet'),
          passphrase: new TextEncoder().encode('home-pass-2024'),
        },
      },
    });
    const applied = await ask('/prov-config', WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdApplyConfig,
    });
    expect(applied.payload.case === 'respApplyConfig' && applied.payload.value.status).toBe(0);
    const states: number[] = [];
    // Ends at Connected or once five states are collected, so a join that stays in another state
    // fails the comparison below.
    while (states.at(-1) !== WifiStationState.Connected && states.length < 5) {
      const polled = await ask('/prov-config', WiFiConfigPayloadSchema, {
        msg: WiFiConfigMsgType.TypeCmdGetStatus,
      });
      if (polled.payload.case === 'respGetStatus') states.push(polled.payload.value.staState);
    }
    // The first poll after apply must still say Connecting and the second Connected, so a client
    // gets to see both states.
    expect(states).toEqual([WifiStationState.Connecting, WifiStationState.Connected]);
  });

  it('keeps a cookie-less connection in its session only until the client sends the cookie', async () => {
    // Each call moves the stream forward, so the bytes have to be made right before the post that
    // sends them.
    const open = (stream: SessionStream) => stream.apply(new TextEncoder().encode('OPEN'));
    const { stream, cookie } = await handshake(server, agent, false);
    const noCookie = await post(server, agent, '/custom-endpoint', open(stream));
    expect(noCookie.status).toBe(200);
    expect(new TextDecoder().decode(stream.apply(noCookie.body))).toBe('OPEN_OK dur=30');
    // Sending the cookie once ties the session to the cookie alone. The keys stay the same, so the
    // stream simply continues.
    const withCookie = await post(server, agent, '/custom-endpoint', open(stream), cookie);
    expect(new TextDecoder().decode(stream.apply(withCookie.body))).toBe('OPEN_OK dur=30');
    // now the socket no longer carries the session: a new one has no keys and gets no answer
    await expect(post(server, agent, '/custom-endpoint', open(stream))).rejects.toThrow();
    // Two entries, not three: the last request never reached the valve as a command.
    expect(server.valve.commands).toEqual(['OPEN', 'OPEN']);
  });

  it('answers a foreign cookie with a new session, closes the socket on a wrong PoP, 404s an unknown path', async () => {
    // The server has no session yet, so it cannot know this cookie. It starts a new session under
    // an id of its own instead of taking over the client's.
    const foreign = await post(server, agent, '/proto-ver', new Uint8Array(), 'session=1');
    expect(foreign.status).toBe(200);
    expect(foreign.setCookie).toMatch(/^session=\d+$/);
    expect(foreign.setCookie).not.toBe('session=1');

    const keys = newKeyPair();
    // The session above counts as claimed by a cookie, so this request without one starts another
    // session and receives a new cookie.
    const first = await post(server, agent, '/prov-session', sec1Command0(keys.publicKey));
    const sr0 = readSession(first.body).proto.value as {
      payload: { value: { devicePubkey: Uint8Array; deviceRandom: Uint8Array } };
    };
    const { devicePubkey, deviceRandom } = sr0.payload.value;
    // The wrong PoP enters only the key. The first exchange has succeeded, and the valve can
    // notice the mismatch only when it decrypts the proof.
    const wrong = new SessionStream(
      sessionKey(keys.privateKey, devicePubkey, 'wrong-pop'),
      deviceRandom,
    );
    // Node reports a socket destroyed by the server in one of two ways, so both messages are
    // accepted.
    await expect(
      post(
        server,
        agent,
        '/prov-session',
        sec1Command1(wrong.apply(devicePubkey)),
        first.setCookie,
      ),
    ).rejects.toThrow(/socket hang up|ECONNRESET/);

    // The agent opens a new connection after the destroyed one. The path is checked before a
    // session is chosen, so the 404 needs no handshake.
    expect((await post(server, agent, '/nope', new Uint8Array())).status).toBe(404);
  });
});
