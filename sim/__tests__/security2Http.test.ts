/*
 * Drives a Security 2 valve through the HTTP server with the client's own SRP6a and AES-GCM code.
 * The handshake sends the client's public value, computes a proof from the valve's salt and public
 * value, checks the valve's proof in return and then yields the session that encrypts commands. No
 * request sends a cookie, so everything depends on one keep-alive socket, and requests have to go
 * out in order.
 */
import { Agent, request } from 'node:http';

import { sec2Command0, sec2Command1 } from '@/provisioning/handshake2';
import { readSession } from '@/provisioning/protocol';
import { GcmSession } from '@/provisioning/security2';
import { clientFinish, clientStart } from '@/provisioning/srp6a';
import { bytesOf, textOf } from '@/provisioning/text';

import { startSimHttpServer, type SimHttpServer } from '../httpTransport';
import { SimValve } from '../SimValve';

const USER = 'wifiprov';
const POP = 'abcd1234';

/**
 * Rejects on any status but 200 as well as on a broken connection, so callers can treat the result
 * as a real answer.
 */
function post(server: SimHttpServer, agent: Agent, path: string, body: Uint8Array) {
  return new Promise<Uint8Array>((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'POST', agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(new Uint8Array(Buffer.concat(chunks)))
          : reject(new Error(`HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(Buffer.from(body));
  });
}

/** The handshake over one keep-alive socket, as the vendor's command-line tool runs it. */
async function handshake(server: SimHttpServer, agent: Agent, user: string, pop: string) {
  // start holds the client's one-time values. Its A goes out in the first command, and the same
  // object must be passed to clientFinish, or the two sides derive different keys.
  const start = clientStart();
  const first = readSession(
    await post(server, agent, '/prov-session', sec2Command0(bytesOf(user), start.A)),
  );
  // A wrong scheme, an absent payload and a payload of another case all end in the throw below.
  const sr0 = first.proto.case === 'sec2' && first.proto.value.payload;
  if (!sr0 || sr0.case !== 'sr0') throw new Error('no first answer');
  // The PoP is never sent; it only goes into the proof, together with the user name, the salt and
  // both public values.
  const srp = clientFinish({
    username: bytesOf(user),
    pop: bytesOf(pop),
    salt: sr0.value.deviceSalt,
    start,
    B: sr0.value.devicePubkey,
  });
  const second = readSession(await post(server, agent, '/prov-session', sec2Command1(srp.proof)));
  const sr1 = second.proto.case === 'sec2' && second.proto.value.payload;
  if (!sr1 || sr1.case !== 'sr1') throw new Error('no second answer');
  // Authentication runs both ways: the valve must show that it derived the same key before the
  // session is used.
  expect(sr1.value.deviceProof).toEqual(srp.expectedProof);
  return new GcmSession(srp.key, sr1.value.deviceNonce, 1);
}

describe('Security 2 over the soft-AP HTTP transport', () => {
  let server: SimHttpServer;
  let agent: Agent;
  beforeEach(async () => {
    server = await startSimHttpServer({
      valve: new SimValve({
        name: 'PROV_5E02',
        id: '24:0A:C4:5E:02:04',
        secVer: 2,
        username: USER,
        pop: POP,
      }),
    });
    // At most one socket, kept open, since the server can recognise this client only by its
    // connection.
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
  });
  afterEach(async () => {
    agent.destroy();
    await server.close();
  });

  it('announces Security 2 patch 1, runs the handshake and carries encrypted commands', async () => {
    // This request already opens a session on the socket, and the handshake that follows continues
    // in it.
    const ver = JSON.parse(textOf(await post(server, agent, '/proto-ver', bytesOf('---'))));
    expect(ver.prov).toMatchObject({ sec_ver: 2, sec_patch_ver: 1 });
    const gcm = await handshake(server, agent, USER, POP);
    // An unknown command gets an encrypted answer and is recorded like a known one. The second
    // pass also shows that the session stays usable after the first.
    for (const command of ['OPEN', 'BOGUS']) {
      const reply = await post(server, agent, '/custom-endpoint', gcm.encrypt(bytesOf(command)));
      expect(textOf(gcm.decrypt(reply))).toMatch(/^(OPEN_OK|ERROR)/);
    }
    expect(server.valve.commands).toEqual(['OPEN', 'BOGUS']);
  });

  it.each([
    ['a wrong PoP', USER, 'abcd1235'],
    ['a wrong user name', 'admin', POP],
  ])('%s: the valve closes the socket without an answer', async (_l, user, pop) => {
    // The connection breaks off inside the handshake, so no session key comes into use and the
    // valve records no command.
    await expect(handshake(server, agent, user, pop)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(server.valve.commands).toEqual([]);
  });
});
