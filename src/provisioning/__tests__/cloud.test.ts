/*
 * Takes one simulated valve through connect and provision while the radio reports to a backend
 * started once for the suite, to check that a join shows up in that server's device list.
 */
import { createESPDevice } from '@/provisioning/EspProvisioning';

import type { RunningServer } from '../../../server/app';
import { startTestServer } from '../../../test-helpers/server';
import { installSimRadio } from '../../../test-helpers/simRadio';

describe('a provisioned valve and the reference backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('comes online in the valve cloud under its BLE address once it joined Wi-Fi', async () => {
    const sim = installSimRadio({ cloud: server.cloud });
    const [valve] = sim.valves;
    const device = createESPDevice({ name: valve.name!, transport: 'ble', security: 1 });
    await device.connect(valve.pop);
    // The cloud may have no entry before the join; `?? false` counts that as offline.
    expect(server.cloud.getDevice(valve.id)?.online ?? false).toBe(false);
    await device.provision('HomeNet', 'home-pass-2024');
    expect(server.cloud.getDevice(valve.id)).toMatchObject({ bleAddress: valve.id, online: true });
    await device.disconnect();
  });
});
