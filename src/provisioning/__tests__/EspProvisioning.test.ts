import { createESPDevice, POP_NOT_ACCEPTED } from '@/provisioning/EspProvisioning';

import { linesContaining } from '../../../test-helpers/logCapture';
import { installSimRadio } from '../../../test-helpers/simRadio';

const VALVE = { name: 'PROV_3F2A', id: '24:0A:C4:3F:2A:01', pop: 'valve-pop-3f2a' };
const HOME = { ssid: 'HomeNet', channel: 6, rssi: -48, auth: 3, password: 'home-pass-2024' };

describe('provisioning client against the simulated valve', () => {
  it('opens a Security 1 session, scans, provisions and sends commands', async () => {
    const cloud = { bringOnline: jest.fn() };
    const sim = installSimRadio({ valves: [{ ...VALVE, networks: [HOME] }], cloud });
    const device = createESPDevice({ name: VALVE.name, transport: 'ble', security: 1 });
    await device.connect(VALVE.pop);
    expect(await device.sendData('/custom-endpoint', 'CONFIG:int=90,unit=minutes,dur=45')).toBe('CONFIG_OK');
    expect(await device.scanWifiList()).toEqual([{ ssid: 'HomeNet', channel: 6, rssi: -48, auth: 3 }]);
    expect(await device.provision('HomeNet', HOME.password)).toEqual({ status: 'connected' });
    expect(sim.valve(VALVE.id).commands).toEqual(['CONFIG:int=90,unit=minutes,dur=45']);
    expect(cloud.bringOnline).toHaveBeenCalledWith(VALVE.id, { name: VALVE.name });
    await device.disconnect();
    expect(linesContaining([VALVE.pop, HOME.password])).toEqual([]);
  });

  it('wrong pop', async () => {
    installSimRadio({ valves: [{ ...VALVE, networks: [HOME] }] });
    const device = createESPDevice({ name: VALVE.name, transport: 'ble', security: 1 });
    await expect(device.connect('nope-nope')).rejects.toThrow(POP_NOT_ACCEPTED);
    await device.connect(VALVE.pop);
  });
});
