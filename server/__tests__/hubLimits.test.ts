/** @jest-environment node */
import { request, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { startServer, type RunningServer, type ServerOptions } from '../app';
import { FrameMeter, LIMIT_TEXTS } from '../hubs';
import {
  HUB,
  connectHub,
  openRawHub,
  registerAndLogin,
  type RawHub,
  type TestUser,
} from '../../test-helpers/server';

const RS = '\u001e';
/**
 * Servers started by a test are closed after it, even when it fails; splice(0) empties the list,
 * so no server is closed twice.
 */
const running: RunningServer[] = [];

async function serve(opts: ServerOptions = {}): Promise<RunningServer> {
  const s = await startServer({ port: 0, dbPath: ':memory:', timeScale: 600, ...opts });
  running.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Waiting for the first message, the handshake answer, means a test starts on a connection the
 * server has already accepted, and that later messages are not mixed up with the handshake.
 */
async function hub(s: RunningServer, user: TestUser): Promise<RawHub> {
  const h = await openRawHub(s.url, user.accessToken);
  if (h === 'refused') throw new Error('hub refused');
  await until(() => h.messages.length > 0);
  return h;
}

/**
 * Polls without a deadline: a condition that never comes true shows up as a test timeout.
 */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((r) => setTimeout(r, 10));
}

/**
 * An invocation (type 1) of the JSON hub protocol with its closing separator. Its id comes back in
 * the completion (type 3), which is how a test knows that this very message was read.
 */
const invoke = (id: string) =>
  `{"type":1,"invocationId":"${id}","target":"JoinDeviceGroup","arguments":["NOPE"]}${RS}`;

/** Answers an invocation: the socket is served. */
async function served(h: RawHub, id: string): Promise<void> {
  h.ws.send(invoke(id));
  await until(() => h.messages.some((m) => m.invocationId === id));
}

/**
 * A plain HTTP request, to see that the API still answers while hub sockets are being closed.
 */
const status = async (s: RunningServer, user: TestUser) =>
  (
    await fetch(`${s.url}/api/devices`, {
      headers: { Authorization: `Bearer ${user.accessToken}` },
    })
  ).status;

/** A client-to-server frame header (mask of zeros, so the payload goes as it is). */
function frameHeader(length: number, { fin = true, opcode = 1 } = {}): Buffer {
  // The top bit marks the last fragment and the low bits hold the opcode: a whole text frame
  // starts with 0x81, an unfinished one with 0x01, a pong with 0x8A.
  const first = (fin ? 0x80 : 0) | opcode;
  const mask = Buffer.alloc(4);
  // Lengths up to 125 fit in the second byte, whose top bit says that a mask follows, as the
  // protocol demands of clients. A length of 5 gives 81 85 and four mask bytes, 6 in all.
  if (length < 126) return Buffer.concat([Buffer.from([first, 0x80 | length]), mask]);
  // 126 in the length field announces a 16-bit length: 300 gives 81 FE 01 2C and the mask, 8
  // bytes.
  if (length < 65536) {
    const h = Buffer.from([first, 0x80 | 126, 0, 0]);
    h.writeUInt16BE(length, 2);
    return Buffer.concat([h, mask]);
  }
  // 127 announces a 64-bit length, so the header takes 14 bytes with its mask. For 70,000 the high
  // half is 0 and the low half 0x00011170.
  const h = Buffer.alloc(10);
  h[0] = first;
  h[1] = 0x80 | 127;
  // The high half comes from a division because JavaScript's bit operators work on 32 bits only;
  // in the next line >>> 0 keeps just the low half.
  h.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  h.writeUInt32BE(length >>> 0, 6);
  return Buffer.concat([h, mask]);
}

/**
 * The TCP socket below the WebSocket client. Writing to it directly allows frames the client would
 * not send by itself, such as one that stops in the middle of its payload.
 */
const rawSocket = (h: RawHub) =>
  (h.ws as unknown as { _socket: { write(b: Buffer): void } })._socket;

describe('a socket that floods', () => {
  it.each<[string, Partial<ServerOptions['hubLimits']>, () => string, string]>([
    [
      'pings, a megabyte of them in each frame',
      {},
      // 95,000 pings and then an invocation, in one frame just under the 1 MiB limit
      () => `{"type":6}${RS}`.repeat(95_000) + invoke('after'),
      LIMIT_TEXTS.messages,
    ],
    [
      'more bytes in a second than its budget',
      { bytesPerSecond: 64 * 1024 },
      () => `{"type":6,"pad":"${'x'.repeat(20_000)}"}${RS}`.repeat(5) + invoke('after'),
      LIMIT_TEXTS.bytes,
    ],
    [
      'one message over 64 KiB',
      {},
      () => `{"type":6,"pad":"${'x'.repeat(70_000)}"}${RS}` + invoke('after'),
      'Message too large.',
    ],
  ])(
    'with %s is closed with the reason, and nothing after it is read',
    async (_l, limits, frame, reason) => {
      // The frame sizes decide which limit is met. 95,000 pings of 11 bytes make 1,045,000, still
      // under 1,048,576. Five messages of 20,020 bytes pass a budget of 65,536 while each is small
      // enough alone. The single message of 70,020 bytes is too large by itself.
      const s = await serve({ hubLimits: limits });
      const user = await registerAndLogin(s.url);
      // The bystander belongs to the same account as the flooder, so the test also shows that
      // closing one socket leaves the account's others open.
      const bystander = await hub(s, user);
      const flooder = await hub(s, user);
      const text = frame();
      // Three frames: the flood goes on arriving after the close.
      for (let i = 0; i < 3; i++) flooder.ws.send(text);
      await flooder.closed;
      // Type 7 is the protocol's close message. It has to be the last thing received, so nothing
      // was answered after the reason was given.
      expect(flooder.messages.at(-1)).toEqual({ type: 7, error: reason });
      // The invocation stands behind the flood in the same frame; an answer to it would mean that
      // the rest of the frame was still worked through.
      expect(flooder.messages.some((m) => m.invocationId === 'after')).toBe(false);
      // Everyone else is served as before.
      await served(bystander, 'still-here');
      expect(await status(s, user)).toBe(200);
      bystander.ws.terminate();
    },
  );

  it('with WebSocket frames that never reach the hub protocol is closed with the reason too', async () => {
    const s = await serve();
    const user = await registerAndLogin(s.url);
    const flooder = await hub(s, user);
    // unasked-for pongs: nothing to answer, parsing all the same
    const pong = frameHeader(0, { opcode: 10 });
    // 5,000 empty pongs are only 30,000 bytes, so it is their number that counts, not their size.
    // The hub protocol never sees them, which means frames must be counted below it.
    rawSocket(flooder).write(Buffer.concat(Array.from({ length: 5000 }, () => pong)));
    await flooder.closed;
    expect(flooder.messages.at(-1)).toEqual({ type: 7, error: LIMIT_TEXTS.messages });
  });

  it('is not closed for what an app sends: a batch of invocations and its pings', async () => {
    const s = await serve();
    const user = await registerAndLogin(s.url);
    const h = await hub(s, user);
    // 300 messages in a single frame stay within the budget. All 200 completions must arrive: a
    // socket that is merely open could still have dropped some.
    h.ws.send(
      `{"type":6}${RS}`.repeat(100) +
        Array.from({ length: 200 }, (_, i) => invoke(`${i}`)).join(''),
    );
    await until(() => h.messages.filter((m) => m.type === 3).length === 200);
    expect(h.ws.readyState).toBe(h.ws.OPEN);
    h.ws.terminate();
  });
});

describe('hub sockets of one account', () => {
  it('stop at the limit, however many upgrades race; the next one says why; others are not affected', async () => {
    const s = await serve({ hubLimits: { socketsPerAccount: 3 } });
    const [user, other] = [await registerAndLogin(s.url), await registerAndLogin(s.url)];
    // Negotiated while none is open, then upgraded all at once.
    const tries = await Promise.all(
      Array.from({ length: 10 }, () => openRawHub(s.url, user.accessToken)),
    );
    // A surplus socket can be turned away at two points: the upgrade itself is refused, or the
    // socket opens and its handshake is answered with an error. Which one happens depends on the
    // race, so only the sum of both is fixed: 10 tries less 3 admitted is 7.
    const sockets = tries.filter((t): t is RawHub => t !== 'refused');
    await Promise.all(sockets.map((t) => until(() => t.messages.length > 0)));
    // An accepted handshake is answered with an empty object, a refused one with an object that
    // has an error.
    const admitted = sockets.filter((t) => !('error' in t.messages[0]));
    const refused = sockets.filter((t) => 'error' in t.messages[0]);
    expect(admitted).toHaveLength(3);
    expect(refused.length + (tries.length - sockets.length)).toBe(7);
    for (const t of refused) {
      // The error is the only message such a socket gets before it closes.
      expect(t.messages).toEqual([{ error: LIMIT_TEXTS.sockets }]);
      await t.closed;
    }

    const neg = await fetch(`${s.url}${HUB.heartbeat}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.accessToken}` },
    });
    // The three admitted sockets are still open here, so the negotiation is already refused, and
    // in a form that a client can show to its user.
    expect(neg.status).toBe(429);
    expect(await neg.json()).toMatchObject({
      success: false,
      error: { message: LIMIT_TEXTS.sockets },
    });
    await expect(connectHub(s.url, HUB.heartbeat, user.accessToken)).rejects.toThrow(
      LIMIT_TEXTS.sockets,
    );
    // A second account connects while the first is at its limit, so the count is kept per account.
    const theirs = await connectHub(s.url, HUB.heartbeat, other.accessToken);
    await theirs.stop();

    // One closed, one may open again.
    admitted[0].ws.close();
    await admitted[0].closed;
    let again = await openRawHub(s.url, user.accessToken);
    // The client can see its socket closed before the server has given the place back, so the
    // attempt is repeated until one is let in.
    while (again === 'refused') again = await openRawHub(s.url, user.accessToken);
    const reopened = again;
    await until(() => reopened.messages.length > 0);
    expect(reopened.messages[0]).toEqual({});
    for (const t of [...admitted, reopened]) t.ws.terminate();
  });

  it('keep only the newest negotiations an account has not used', async () => {
    const s = await serve({ hubLimits: { socketsPerAccount: 3 } });
    const user = await registerAndLogin(s.url);
    const negotiate = async () =>
      (
        (await (
          await fetch(`${s.url}${HUB.flushLive}/negotiate?negotiateVersion=1`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${user.accessToken}` },
          })
        ).json()) as { connectionToken: string }
      ).connectionToken;
    const tokens: string[] = [];
    // The calls run one after another, so the order of the tokens is their order of age: tokens[0]
    // is the oldest and tokens[19] the newest.
    for (let i = 0; i < 20; i++) tokens.push(await negotiate());
    // A bare HTTP request instead of a WebSocket client, because the status itself is wanted: 101
    // when the token is known, otherwise the code of the ordinary response.
    const upgrade = (id: string) =>
      new Promise<number>((resolve) => {
        const req = request(`${s.url}${HUB.flushLive}?id=${id}`, {
          headers: {
            Authorization: `Bearer ${user.accessToken}`,
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          },
        });
        req.on('upgrade', (_res: IncomingMessage, socket: Duplex) => {
          // After an upgrade Node hands the socket over to the listener, so it has to be destroyed
          // here or the connection would stay open.
          socket.destroy();
          resolve(101);
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.end();
      });
    // Only the two ends are checked: with a limit of 3 the oldest of 20 must be gone and the
    // newest must still work.
    expect(await upgrade(tokens[0])).toBe(404);
    expect(await upgrade(tokens[19])).toBe(101);
  });
});

describe('unfinished messages', () => {
  it('are bounded over the whole server: the sockets holding most are closed with the reason', async () => {
    const s = await serve({
      hubLimits: { unfinishedFrameBytes: 1024 * 1024, socketsPerAccount: 20 },
    });
    const user = await registerAndLogin(s.url);
    const holders = await Promise.all(Array.from({ length: 6 }, () => hub(s, user)));
    // Each begins a 900 KiB message and sends a third of it.
    for (const h of holders) {
      // The header promises 921,600 bytes, under the limit for one frame, and 307,200 follow. The
      // message stays unfinished, so the server has to hold what came.
      rawSocket(h).write(frameHeader(900 * 1024));
      rawSocket(h).write(Buffer.alloc(300 * 1024, 0x20));
    }
    // Four of 300 KiB would pass the 1 MiB the server holds: three must go.
    await until(() => holders.filter((h) => h.ws.readyState === h.ws.CLOSED).length >= 3);
    for (const h of holders.filter((x) => x.ws.readyState === x.ws.CLOSED))
      expect(h.messages.at(-1)).toEqual({ type: 7, error: LIMIT_TEXTS.unfinished });
    // Small messages of everyone else still go through.
    const fresh = await hub(s, user);
    // The remaining holders still have their unfinished messages, so this shows that the bound
    // does not block a new socket while most of the room is taken.
    await served(fresh, 'small');
    for (const h of [...holders, fresh]) h.ws.terminate();
  });
});

describe('the frame meter', () => {
  // Gives the reading after each chunk, not just the last one. All chunks go to one meter, since
  // its state between chunks is what is tested.
  const meter = (chunks: Buffer[]) => {
    const m = new FrameMeter();
    return chunks.map((c) => (m.feed(c), m.unfinished));
  };
  // Payload of a fixed byte that is not zero, unlike the mask.
  const bytes = (n: number) => Buffer.alloc(n, 0x61);
  // The expected numbers are payload bytes of messages not yet complete; header bytes do not
  // count. The split header reads 0 for its 8 bytes, then 100 of the promised 300. With fragments,
  // 10 are held, the ping between adds nothing, 6 more make 16, and the final fragment brings it
  // back to 0.
  it.each<[string, Buffer[], number[]]>([
    ['a whole small frame', [Buffer.concat([frameHeader(5), bytes(5)])], [0]],
    [
      'a header split byte by byte',
      [...frameHeader(300)].map((b) => Buffer.from([b])).concat(bytes(100)),
      [...Array(8).fill(0), 100],
    ],
    ['a 64-bit length', [frameHeader(70_000), bytes(60_000), bytes(10_000)], [0, 60_000, 0]],
    [
      'fragments with a ping between them',
      [
        Buffer.concat([frameHeader(10, { fin: false }), bytes(10)]),
        Buffer.concat([frameHeader(4, { opcode: 9 }), bytes(4)]),
        Buffer.concat([frameHeader(6, { fin: false, opcode: 0 }), bytes(6)]),
        Buffer.concat([frameHeader(3, { opcode: 0 }), bytes(3)]),
      ],
      [10, 10, 16, 0],
    ],
    [
      'two frames in one chunk, the second begun',
      [Buffer.concat([frameHeader(4), bytes(4), frameHeader(200), bytes(50)])],
      [50],
    ],
  ])('follows %s', (_l, chunks, expected) => {
    expect(meter(chunks)).toEqual(expected);
  });
});
