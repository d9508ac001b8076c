// The web build's radio: BleService over a RemoteBleManager, a real WebSocket to the reference server,
// and the server's simulated air behind it.
import { setBleManager } from '@/ble/BleService';
import { createRemoteBleManager } from '@/ble/remoteBleManager';
import { createESPDevice, POP_NOT_ACCEPTED } from '@/provisioning/EspProvisioning';
import { setProvisioningTimings } from '@/provisioning/timings';

import type { RunningServer } from '../../../server/app';
import { parseFleet } from '../../../sim/fleet';
import { serveRadio } from '../../../sim/radioBridge';
import { SimRadio } from '../../../sim/SimRadio';
import { linesContaining } from '../../../test-helpers/logCapture';
import { startTestServer } from '../../../test-helpers/server';
import { FAST_TIMINGS } from '../../../test-helpers/simRadio';

/**
 * Kept as constants because the last check of the first test searches the log for these same
 * values.
 */
const POP = 'lilac-9d01';
const WIFI_PASSWORD = 'orchard-2718';
const [valve] = parseFleet({
  valves: [{ name: 'PROV_9D01', id: '24:0A:C4:9D:01:07', pop: POP, secVer: 1 }],
  networks: [{ ssid: 'HomeNet', channel: 6, rssi: -50, auth: 3, password: WIFI_PASSWORD }],
});

let server: RunningServer;
/**
 * Counts the connections the server accepts, to show that the manager reuses its socket.
 */
let sockets = 0;

beforeAll(async () => {
  server = await startTestServer({
    wsRoutes: {
      '/sim/radio': (ws) => {
        sockets += 1;
        // Every socket gets a new SimRadio, but all of them share the one valve, so the tests can
        // inspect its state directly.
        serveRadio(ws, new SimRadio([valve], { scanIntervalMs: 5, unnamedAdvertisers: 1 }));
      },
    },
  });
  valve.attachCloud(server.cloud);
  // The server must be running first, since its URL is known only then. Replacing the leading
  // "http" turns http into ws and https into wss.
  setBleManager(createRemoteBleManager(server.url.replace(/^http/, 'ws') + '/sim/radio'));
  setProvisioningTimings(FAST_TIMINGS);
});

afterAll(async () => {
  await server.close();
});

it('provisions a simulated valve over the socket: PoP refused then accepted, scan, join, online', async () => {
  const device = createESPDevice({ name: 'PROV_9D01', transport: 'ble', security: 1 });

  // The same device object is used again after the refusal, so a wrong PoP must leave it able to
  // connect.
  await expect(device.connect('not-the-pop')).rejects.toThrow(POP_NOT_ACCEPTED);
  await device.connect(POP);
  expect((await device.scanWifiList()).map((n) => n.ssid)).toEqual(['HomeNet']);
  await expect(device.sendData('custom-endpoint', 'CONFIG:int=2,unit=minutes,dur=5')).resolves.toBe(
    'CONFIG_OK',
  );
  await expect(device.provision('HomeNet', WIFI_PASSWORD)).resolves.toEqual({
    status: 'connected',
  });
  await device.disconnect();

  // The values come from the CONFIG text sent above: int=2, unit=minutes, dur=5.
  expect(valve.schedule).toEqual({ interval: 2, unit: 'minutes', duration: 5 });
  expect(server.cloud.getDevice(valve.id)?.online).toBe(true);
  // one manager, one socket, however many connects
  expect(sockets).toBe(1);
  // Neither the accepted PoP, the refused one nor the Wi-Fi password may appear in any log line.
  expect(linesContaining([POP, 'not-the-pop', WIFI_PASSWORD])).toEqual([]);
});

// Runs last because it closes the server both tests share.
it('turns a server that hangs up into failed calls instead of a stuck session', async () => {
  const device = createESPDevice({ name: 'PROV_9D01', transport: 'ble', security: 1 });
  // Not awaited here: the call has to be under way when the server closes.
  const connecting = device.connect(POP);
  await server.close();
  // Turns either outcome into a value. A connect that succeeds gives null, and the match below
  // then fails instead of passing unnoticed.
  const error = await connecting.then(
    () => null,
    (e: Error) => e,
  );
  expect(error?.message).toMatch(/lost/i);
});
