// The app's provisioning client against the valve simulator's soft-AP HTTP transport.
import { setBleManager } from '@/ble/BleService';
import {
  createESPDevice,
  POP_NOT_ACCEPTED,
  USER_OR_POP_NOT_ACCEPTED,
  WIFI_PASSWORD_INCORRECT,
} from '@/provisioning/EspProvisioning';
import { setProvisioningTimings } from '@/provisioning/timings';

import { HOME_NETWORK } from '../../../sim/fleet';
import { startSimHttpServer, type SimHttpServer } from '../../../sim/httpTransport';
import { SimValve, type SimValveConfig } from '../../../sim/SimValve';
import { linesContaining } from '../../../test-helpers/logCapture';
import { FAST_TIMINGS } from '../../../test-helpers/simRadio';
import { SoftApRadio } from '../../../test-helpers/softApRadio';

const POP = 'valve-pop-3f2a';
const HOME = HOME_NETWORK;
/**
 * The weaker network comes first here, so the strongest-first order expected below cannot come
 * from the valve's own list order.
 */
const VALVE: SimValveConfig = {
  name: 'PROV_3F2A',
  id: '24:0A:C4:3F:2A:01',
  pop: POP,
  networks: [{ ssid: 'Far', channel: 1, rssi: -80, auth: 0 }, HOME],
};

/**
 * Kept at module level so that afterEach can close the server even when a test fails halfway.
 */
let server: SimHttpServer | null = null;

/**
 * Starts an HTTP server for one simulated valve and installs SoftApRadio, which is given the
 * server's url, as the app's BLE manager; that is why the handles keep the transport 'ble'. The
 * manager and timings are set globally, so each call replaces those of the test before. device is
 * a factory, which lets a test open a second handle to the same valve.
 */
async function softAp(config: Partial<SimValveConfig> = {}, security: 0 | 1 = 1) {
  const valve = new SimValve({ ...VALVE, ...config });
  server = await startSimHttpServer({ valve });
  const radio = new SoftApRadio({ id: valve.id, name: valve.name ?? '', url: server.url });
  setBleManager(radio);
  setProvisioningTimings(FAST_TIMINGS);
  const device = () => createESPDevice({ name: VALVE.name!, transport: 'ble', security });
  return { valve, radio, device };
}

afterEach(async () => {
  // The optional call covers a test that failed before its server started, and the reset to null
  // keeps a later failure of that kind from closing an old server again.
  await server?.close();
  server = null;
});

describe('provisioning client over the soft-AP transport', () => {
  it('lists networks strongest first, and after a failed join resets the valve before the new credentials', async () => {
    const { valve, radio, device } = await softAp({ resetOnFailure: false });
    const first = device();
    await first.connect(POP);
    expect((await first.scanWifiList()).map((n) => n.ssid)).toEqual(['HomeNet', 'Far']);
    await expect(first.provision('HomeNet', 'not-the-password')).rejects.toThrow(
      WIFI_PASSWORD_INCORRECT,
    );
    await first.disconnect();

    // Retry Setup comes on a new handle and a new session
    const retry = device();
    await retry.connect(POP);
    // Taken after connect, so the handshake posts are left out and the next two posts are the
    // first ones provision makes: the reset on prov-ctrl, then the credentials on prov-config.
    const before = radio.posts.length;
    await expect(retry.provision('HomeNet', HOME.password!)).resolves.toEqual({
      status: 'connected',
    });
    expect(radio.posts.slice(before, before + 2).map((p) => p.endpoint)).toEqual([
      'prov-ctrl',
      'prov-config',
    ]);
    expect(valve.joinState.phase).toBe('connected');
    expect(linesContaining([POP, HOME.password!, 'not-the-password'])).toEqual([]);
  });

  it('reports a wrong PoP when the valve closes the socket, without repeating the request', async () => {
    const { radio, device } = await softAp();
    const handle = device();
    await expect(handle.connect('wrong-pop-1')).rejects.toThrow(POP_NOT_ACCEPTED);
    const sessionPosts = radio.posts.filter((p) => p.endpoint === 'prov-session');
    // The first command is answered and the proof is not. A repeated proof would add a third entry
    // and fail the comparison.
    expect(sessionPosts.map((p) => p.answered)).toEqual([true, false]);
    await handle.connect(POP);
    // BleLink strips leading slashes from endpoint names, so '/custom-endpoint' and
    // 'custom-endpoint' reach the same characteristic.
    expect(await handle.sendData('/custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
  });

  it('connects to a valve without a PoP whatever PoP was typed', async () => {
    const { device } = await softAp({ pop: '' });
    const handle = device();
    await handle.connect('typed-anyway');
    expect(await handle.sendData('/custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
  });

  it('refuses a valve without security with its clear text', async () => {
    const { device } = await softAp({ secVer: 0, pop: '' });
    await expect(device().connect(POP)).rejects.toThrow(
      'The valve requires Security 0, but the app asked for Security 1',
    );
  });

  it.each([
    ['the right user name and PoP', 'wifiprov', 'birch-9a6d', null],
    ['a wrong PoP', 'wifiprov', 'birch-0000', USER_OR_POP_NOT_ACCEPTED],
    ['a wrong user name', 'admin', 'birch-9a6d', USER_OR_POP_NOT_ACCEPTED],
  ])('runs Security 2 when the valve names it, %s', async (_l, user, pop, refusal) => {
    // The handle asks for Security 1, the default of softAp, so Security 2 can come only from what
    // the valve reports.
    const { radio, device } = await softAp({ secVer: 2, username: 'wifiprov', pop: 'birch-9a6d' });
    const handle = device();
    expect(await handle.readSecurity()).toBe(2);
    // A null refusal marks the row with the right credentials, which goes on to send a command.
    if (refusal) {
      await expect(handle.connect(pop, user)).rejects.toThrow(refusal);
      // the unanswered proof is not sent again
      const sessionPosts = radio.posts.filter((p) => p.endpoint === 'prov-session');
      expect(sessionPosts.map((p) => p.answered)).toEqual([true, false]);
    } else {
      await handle.connect(pop, user);
      expect(await handle.sendData('/custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
    }
    expect(linesContaining([pop])).toEqual([]);
  });

  it.each([
    ['a 64-byte password', 'HomeNet', 'p'.repeat(64), 'at most 63 bytes'],
    ['a password of 32 two-byte letters', 'HomeNet', 'é'.repeat(32), 'at most 63 bytes'],
    ['a 32-byte SSID', 'S'.repeat(32), HOME.password!, '1 to 31 bytes'],
  ])('refuses %s before sending anything', async (_l, ssid, pass, message) => {
    const { radio, device } = await softAp();
    const handle = device();
    await handle.connect(POP);
    // The baseline follows a successful connect, so an unchanged count shows that provision
    // rejected the input before any request. Limits count UTF-8 bytes, not characters: 32 letters
    // 'é' take 2 bytes each, 64 in all, one over the limit of 63.
    const before = radio.posts.length;
    await expect(handle.provision(ssid, pass)).rejects.toThrow(message);
    expect(radio.posts.length).toBe(before);
  });
});
