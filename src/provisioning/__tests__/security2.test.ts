/*
 * Runs the provisioning client against a simulated valve on a simulated radio, mostly with
 * Security 2. After a table for the choice of scheme, the tests build a fresh radio, valve and
 * device handle through setup, then drive connect, scan, provision and sendData. Injected faults
 * and wrong credentials separate a refusal from a lost link, a timeout and a garbled answer.
 * Several tests connect again on the same handle, since a failed attempt must leave it usable.
 */
import { HOME_NETWORK } from '../../../sim/fleet';
import {
  createESPDevice,
  USER_OR_POP_NOT_ACCEPTED,
  type EspSecurity,
} from '@/provisioning/EspProvisioning';
import { LINK_LOST } from '@/provisioning/bleLink';
import { sessionScheme } from '@/provisioning/sessionScheme';

import type { Fault } from '../../../sim/SimRadio';
import type { SimValveConfig } from '../../../sim/SimValve';
import { linesContaining } from '../../../test-helpers/logCapture';
import { installSimRadio } from '../../../test-helpers/simRadio';

const USER = 'wifiprov';
const POP = 'abcd1234';
const HOME = HOME_NETWORK;
const VALVE: SimValveConfig = {
  name: 'PROV_5E02',
  id: '24:0A:C4:5E:02:04',
  pop: POP,
  username: USER,
  secVer: 2,
  networks: [HOME],
};

/**
 * Fields given by a test override the VALVE defaults because they are spread last. The handle
 * still looks for VALVE.name, so a test that overrides the name would leave it searching for the
 * old one.
 */
function setup(valve: Partial<SimValveConfig> = {}, security: EspSecurity = 2, timings = {}) {
  const sim = installSimRadio({ valves: [{ ...VALVE, ...valve }], timings });
  const device = createESPDevice({ name: VALVE.name!, transport: 'ble', security });
  return { sim, radio: sim.radio, valve: sim.valves[0], device };
}

describe('the scheme a session runs', () => {
  it.each<[EspSecurity, number | undefined, EspSecurity | string]>([
    [1, 1, 1],
    [1, 2, 2],
    [2, 2, 2],
    [0, 0, 0],
    [0, undefined, 0],
    [1, undefined, 'requires Security 0, but the app asked for Security 1'],
    [1, 0, 'requires Security 0, but the app asked for Security 1'],
    [2, 1, 'requires Security 1, but the app asked for Security 2'],
    [1, 3, 'asks for Security 3'],
  ])('asked for %s, the valve says %s: %s', (requested, offered, outcome) => {
    // A numeric outcome is the scheme returned, a string is part of the error text. Asked for 1
    // with 2 offered, the session moves up to 2; asked for 2 with 1 offered, it throws instead of
    // moving down. A missing offer (undefined) counts as Security 0.
    if (typeof outcome === 'number') expect(sessionScheme(requested, offered)).toBe(outcome);
    else expect(() => sessionScheme(requested, offered)).toThrow(outcome);
  });
});

describe('Security 2 against the simulated valve', () => {
  it.each([
    ['current firmware (counted nonce)', 1],
    ['older firmware (one IV)', 0],
  ] as const)(
    'opens the session, scans, provisions and carries commands: %s',
    async (_l, secPatchVer) => {
      const { device, valve } = setup({ secPatchVer });
      await device.connect(POP, USER);
      expect(await device.sendData('custom-endpoint', 'CONFIG:int=2,unit=hours,dur=20')).toBe(
        'CONFIG_OK',
      );
      expect(await device.scanWifiList()).toEqual([
        { ssid: 'HomeNet', channel: 6, rssi: -48, auth: 3 },
      ]);
      expect(await device.provision('HomeNet', HOME.password!)).toEqual({ status: 'connected' });
      expect(valve.joinState.phase).toBe('connected');
      await device.disconnect();
      // Runs last so that the log of the whole session, handshake and join included, is searched
      // for the PoP and the Wi-Fi password.
      expect(linesContaining([POP, HOME.password!])).toEqual([]);
    },
  );

  it('learns the scheme from the valve before the handshake and reuses that link', async () => {
    const { device, radio } = setup({}, 1);
    expect(await device.readSecurity()).toBe(2);
    // asked for Security 1, but the valve needs 2: without a user name it stops with that reason
    await expect(device.connect(POP)).rejects.toThrow(
      'Security 2 needs both a PoP and a user name',
    );
    expect(await device.readSecurity()).toBe(2);
    // Counted after the second readSecurity, so any connection that call made is already in the
    // baseline. An equal count after connect then shows that the handshake ran over the existing
    // link.
    const connects = radio.operations.filter((o) => o.op === 'connect').length;
    await device.connect(POP, USER);
    expect(radio.operations.filter((o) => o.op === 'connect').length).toBe(connects);
    expect(await device.sendData('custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
  });

  it.each([
    ['a wrong PoP', USER, 'abcd1235'],
    ['a wrong user name', 'wifiprov2', POP],
  ])(
    '%s gets no answer from the valve and says so; the right pair then works',
    async (_l, user, pop) => {
      const { device } = setup();
      await expect(device.connect(pop, user)).rejects.toThrow(USER_OR_POP_NOT_ACCEPTED);
      // The same handle is used again, so nothing kept from the refused attempt may spoil the next
      // handshake.
      await device.connect(POP, USER);
      expect(await device.sendData('custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
      expect(linesContaining([pop, POP])).toEqual([]);
    },
  );

  it('a refusal that the valve follows by dropping the link (Bluedroid) is still a refusal', async () => {
    const { radio, device } = setup();
    // The original method is taken, bound to its radio, before the spy replaces it; calling it
    // through radio inside the mock would call the mock again without end.
    const write = radio.writeCharacteristicWithResponseForDevice.bind(radio);
    jest
      .spyOn(radio, 'writeCharacteristicWithResponseForDevice')
      .mockImplementation(async (...args) => {
        try {
          return await write(...args);
        } catch (error) {
          // The timer fires after the rethrown error has passed through the pending promise
          // callbacks, so the client sees the failed write first and the drop second.
          setTimeout(() => radio.dropLink(VALVE.id), 0);
          throw error;
        }
      });
    await expect(device.connect('abcd0000', USER)).rejects.toThrow(USER_OR_POP_NOT_ACCEPTED);
    await device.connect(POP, USER);
    expect(await device.sendData('custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
  });

  it.each<[string, Fault]>([
    ['the first command is written', { kind: 'drop', at: 'write', endpoint: 'prov-session' }],
    ['the first answer is read', { kind: 'drop', at: 'read', endpoint: 'prov-session' }],
    ['the proof is written', { kind: 'drop', at: 'write', endpoint: 'prov-session', nth: 2 }],
    ['the proof answer is read', { kind: 'drop', at: 'read', endpoint: 'prov-session', nth: 2 }],
  ])('a link drop while %s is a lost link, not a refusal, and fails at once', async (_l, fault) => {
    // The 20 s request timeout is longer than Jest's default test limit of 5 s, so the rejection
    // has to come from the drop itself and not from the timer.
    const { radio, device } = setup({}, 2, { requestTimeoutMs: 20_000 });
    // nth: 2 aims at the second write or read on prov-session, which carries the proof; the rows
    // without nth hit the first command.
    radio.injectFault(VALVE.id, fault);
    const failure = device.connect(POP, USER);
    await expect(failure).rejects.toThrow(LINK_LOST);
    // Faults are cleared before connecting again so that the second attempt meets a healthy link.
    radio.clearFaults(VALVE.id);
    await device.connect(POP, USER);
    expect(await device.sendData('custom-endpoint', 'OPEN')).toMatch(/^OPEN_OK/);
  });

  it('a valve that never answers the proof fails within the bound', async () => {
    // The short 40 ms bound lets the hanging read run into the timeout without slowing the suite.
    const { radio, device } = setup({}, 2, { requestTimeoutMs: 40 });
    radio.injectFault(VALVE.id, { kind: 'hang', at: 'read', endpoint: 'prov-session', nth: 2 });
    await expect(device.connect(POP, USER)).rejects.toThrow('The valve did not answer');
  });

  it.each([
    ['Security 1', { secVer: 1 as const }],
    ['Security 0', { secVer: 0 as const, pop: '' }],
  ])('asked for Security 2, refuses a valve that offers only %s', async (_l, valve) => {
    const { device } = setup(valve);
    await expect(device.connect(POP, USER)).rejects.toThrow(/^The valve requires Security [01]/);
  });

  it('a garbled session answer is not taken for a refusal', async () => {
    const { radio, device } = setup();
    radio.injectFault(VALVE.id, { kind: 'garbage', at: 'read', endpoint: 'prov-session' });
    // Either wording is accepted because garbled bytes can fail while being decoded or later in
    // the handshake. Both patterns are anchored to the start of the message.
    await expect(device.connect(POP, USER)).rejects.toThrow(
      /^The valve sent an unreadable|^Security handshake failed/,
    );
  });
});
