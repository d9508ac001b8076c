/*
 * Drives the BLE provisioning client against simulated valves on a simulated radio, from the first
 * search to the last disconnect. A test installs the radio, creates a device handle by valve name,
 * and calls connect before it scans, provisions or sends commands. Results are judged from several
 * sides: what the handle resolved or rejected with, the operations the radio recorded, the state
 * the simulated valve ended in, and the captured log. Faults and altered answers are put in place
 * before the call they are meant to hit, since the radio and the valve are shared state between
 * the test and the client.
 */
import { waitFor } from '@testing-library/react-native';

import { HOME_NETWORK } from '../../../sim/fleet';
import {
  createESPDevice,
  EspBleDevice,
  POP_NOT_ACCEPTED,
  WIFI_NETWORK_NOT_FOUND,
  WIFI_PASSWORD_INCORRECT,
  type ESPDevice,
} from '@/provisioning/EspProvisioning';
import { LINK_LOST } from '@/provisioning/bleLink';

import type { Fault, PopRefusal } from '../../../sim/SimRadio';
import type { SimValveConfig } from '../../../sim/SimValve';
import { linesContaining } from '../../../test-helpers/logCapture';
import { installSimRadio } from '../../../test-helpers/simRadio';

/**
 * Given both to the simulated valve and to `connect`, and also searched for in the captured log,
 * so the value has to be distinctive enough not to turn up there by chance.
 */
const POP = 'valve-pop-3f2a';
const HOME = HOME_NETWORK;
/**
 * Base configuration that tests spread and override. It holds a single network, which is why an
 * unmodified scan is expected to return exactly one entry.
 */
const VALVE: SimValveConfig = {
  name: 'PROV_3F2A',
  id: '24:0A:C4:3F:2A:01',
  pop: POP,
  networks: [HOME],
};

/**
 * Installs the radio and creates a handle but does not connect, so a test can still inject faults
 * or change the valve's answers first. Fields in `valve` win over `VALVE`; `timings` shortens or
 * lengthens the client's own time limits.
 */
function setup(valve: Partial<SimValveConfig> = {}, timings = {}) {
  const sim = installSimRadio({ valves: [{ ...VALVE, ...valve }], timings });
  // The handle finds its valve by name, so an overridden name has to reach both sides or the
  // search would run out.
  const device = createESPDevice({
    name: valve.name ?? VALVE.name!,
    transport: 'ble',
    security: 1,
  });
  return { sim, radio: sim.radio, valve: sim.valves[0], device };
}

/**
 * Returns with the session already open. By then `radio.operations` holds the traffic of the
 * handshake, so callers that count operations filter by endpoint or take a starting length first.
 */
async function connected(valve: Partial<SimValveConfig> = {}, timings = {}) {
  const s = setup(valve, timings);
  await s.device.connect(POP);
  return s;
}

describe('a full add-a-valve session', () => {
  it('opens Security 1, scans, provisions and carries commands, with no secret in the log', async () => {
    const cloud = { bringOnline: jest.fn() };
    // The radio is installed directly here because `setup` has no way to pass a cloud, and this
    // test watches when the valve reports to it.
    const sim = installSimRadio({ valves: [VALVE], cloud });
    const device = createESPDevice({ name: 'PROV_3F2A', transport: 'ble', security: 1 });
    await device.connect(POP);
    expect((device as EspBleDevice).info).toMatchObject({
      bleId: VALVE.id,
      caps: ['wifi_scan'],
      protoVersion: 'v1.1',
    });
    // The endpoint is named with a leading slash here and without one in the next request; both
    // spellings have to reach the same characteristic.
    expect(await device.sendData('/custom-endpoint', 'CONFIG:int=90,unit=minutes,dur=45')).toBe(
      'CONFIG_OK',
    );
    // The 45 comes from the CONFIG command just before; a valve that has received no CONFIG
    // answers `dur=30` in the other tests. The reply therefore shows that the schedule was stored.
    expect(await device.sendData('custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=45');
    expect(await device.scanWifiList()).toEqual([
      { ssid: 'HomeNet', channel: 6, rssi: -48, auth: 3 },
    ]);
    // Commands and a scan alone must not bring the valve online; that may follow only from the
    // join below.
    expect(cloud.bringOnline).not.toHaveBeenCalled();
    expect(await device.provision('HomeNet', HOME.password!)).toEqual({ status: 'connected' });
    const valve = sim.valve(VALVE.id);
    expect(valve.commands).toEqual(['CONFIG:int=90,unit=minutes,dur=45', 'OPEN']);
    expect(valve.schedule).toEqual({ interval: 90, unit: 'minutes', duration: 45 });
    expect(cloud.bringOnline).toHaveBeenCalledWith(VALVE.id, {
      name: 'PROV_3F2A',
      wifiSsid: 'HomeNet',
    });
    await device.disconnect();
    expect(sim.radio.isLinked(VALVE.id)).toBe(false);
    // Checked last so that the log covers the whole session, including the disconnect.
    expect(linesContaining([POP, HOME.password!])).toEqual([]);
  });

  // The two cases separate the two sources of endpoint names. With shuffled UUIDs, the customary
  // numbering would address the wrong characteristic, so the descriptors have to be used; with
  // unreadable descriptors, the numbering is all that remains.
  it.each([
    [
      'endpoint names from the descriptors when the numbering is not the customary one',
      { shuffled: true, readable: true },
    ],
    [
      'the customary numbering when descriptors cannot be read',
      { shuffled: false, readable: false },
    ],
  ])('maps %s', async (_label, { shuffled, readable }) => {
    // Starts with no valves because `shuffledUuids` is an option of `addValve`; the valve is then
    // added by hand.
    const sim = installSimRadio({ valves: [] });
    const { SimValve } = jest.requireActual('../../../sim/SimValve');
    sim.radio.addValve(new SimValve(VALVE), { shuffledUuids: shuffled });
    sim.radio.setDescriptorsReadable(VALVE.id, readable);
    const device = createESPDevice({ name: 'PROV_3F2A', transport: 'ble', security: 1 });
    await device.connect(POP);
    expect(await device.sendData('/custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
  });

  // Security 1 encrypts with a running counter, so both ends must process messages in the same
  // order. `Promise.all` starts three requests without waiting between them; if their encryption
  // or sending interleaved, the valve would decrypt nonsense. The last command also shows that an
  // ERROR reply resolves as ordinary text instead of rejecting.
  it('keeps queued requests in order on the one keystream', async () => {
    const { device, valve } = await connected({}, {});
    const replies = await Promise.all(
      ['CONFIG:int=12,unit=hours,dur=30', 'OPEN', 'BOGUS'].map((c) =>
        device.sendData('/custom-endpoint', c),
      ),
    );
    expect(replies).toEqual(['CONFIG_OK', 'OPEN_OK dur=30', 'ERROR: unknown command']);
    expect(valve.commands).toEqual(['CONFIG:int=12,unit=hours,dur=30', 'OPEN', 'BOGUS']);
  });

  // Covers a valve that hangs up by itself after joining: provisioning must still count as a
  // success, and the lost link must not turn into a failure.
  it('works over a slow radio and when the valve ends the link after joining', async () => {
    const { radio, device } = setup();
    radio.setLatency(VALVE.id, 3);
    radio.setDropAfterJoin(VALVE.id, true);
    await device.connect(POP);
    await expect(device.provision('HomeNet', HOME.password!)).resolves.toEqual({
      status: 'connected',
    });
    // The valve's own drop can land after `provision` has resolved, so the check on the link waits
    // a few milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    expect(radio.isLinked(VALVE.id)).toBe(false);
    // Closing a handle whose link is already gone has to resolve quietly.
    await device.disconnect();
  });
});

describe('security', () => {
  // A valve can refuse a PoP in two ways, and the user must see the same message for both. The
  // second `connect` uses the same handle, so a refused attempt may not leave behind state that
  // spoils the next one.
  it.each<[string, PopRefusal]>([
    ['an ATT error on the write', 'error'],
    ['dropping the link', 'drop'],
  ])(
    'a wrong PoP answered with %s says the PoP was not accepted; the right one then works',
    async (_l, mode) => {
      const { radio, device } = setup();
      radio.setPopRefusal(VALVE.id, mode);
      await expect(device.connect('wrong-pop-1')).rejects.toThrow(POP_NOT_ACCEPTED);
      await device.connect(POP);
      expect(await device.sendData('/custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
      expect(linesContaining(['wrong-pop-1', POP])).toEqual([]);
    },
  );

  // Here the PoP is the right one and the valve still refuses, so the message has to follow from
  // the valve's refusal and not from a comparison on the client.
  it('a valve that refuses every PoP is reported the same way', async () => {
    const { valve, device } = setup();
    valve.refusePop = true;
    await expect(device.connect(POP)).rejects.toThrow(POP_NOT_ACCEPTED);
  });

  // Both sides have to agree on the level: `secVer: 0` on the valve and `security: 0` on the
  // handle. No PoP is needed, and commands and provisioning work as they do under Security 1.
  it('speaks Security 0 to a valve that asks for it', async () => {
    const sim = installSimRadio({ valves: [{ ...VALVE, secVer: 0, pop: '' }] });
    const device = createESPDevice({ name: 'PROV_3F2A', transport: 'ble', security: 0 });
    await device.connect(null);
    expect(await device.sendData('/custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
    expect(await device.provision('HomeNet', HOME.password!)).toEqual({ status: 'connected' });
    expect(sim.valve(VALVE.id).joinState.phase).toBe('connected');
  });

  // Each answer points to Security 0 in a different way, the last one even contradicting its own
  // `sec_ver`. Security 0 sends data unencrypted, so continuing would expose the Wi-Fi password;
  // the client has to stop before the handshake.
  it.each([
    ['its sec_ver is 0', '{"prov":{"ver":"v1.1","sec_ver":0,"cap":["wifi_scan","no_sec"]}}'],
    ['it has no sec_ver', '{"prov":{"ver":"v1.1","cap":["wifi_scan"]}}'],
    [
      'it reports "no_sec" beside sec_ver 1',
      '{"prov":{"ver":"v1.1","sec_ver":1,"cap":["no_sec"]}}',
    ],
  ])('does not fall back to Security 0 when it asked for Security 1 and %s', async (_l, ver) => {
    const { radio, valve, device } = setup();
    // Replaces the version answer on the valve that `setup` already placed on the radio, so it
    // takes effect at the coming `connect`.
    jest.spyOn(valve, 'protoVersion').mockReturnValue(ver);
    await expect(device.connect(POP)).rejects.toThrow(
      'The valve requires Security 0, but the app asked for Security 1',
    );
    // no session message was sent
    expect(
      radio.operations.filter((o) => o.op === 'write' && o.endpoint === 'prov-session'),
    ).toEqual([]);
  });

  // What the user typed must be left out of the key derivation for such a valve, or the two sides
  // would end up with different keys.
  it('connects to a Security 1 valve reporting "no_pop" with an empty PoP, whatever was typed', async () => {
    const { device } = setup({ pop: '' });
    await device.connect('typed-anyway');
    expect(await device.sendData('/custom-endpoint', 'OPEN')).toBe('OPEN_OK dur=30');
  });

  // The rows cover both values missing, then each one missing alone.
  it.each([
    [null, undefined],
    ['pop-1234', undefined],
    [null, 'admin'],
  ])('refuses Security 2 without both PoP and user name (%s, %s)', async (pop, user) => {
    const { radio } = setup();
    const device = createESPDevice({ name: 'PROV_3F2A', transport: 'ble', security: 2 });
    await expect(device.connect(pop, user)).rejects.toThrow(
      'Security 2 needs both a PoP and a user name',
    );
    // An empty list shows that the arguments are checked before the radio is touched, so a bad
    // call costs no search or connection.
    expect(radio.operations).toEqual([]);
  });
});

describe('Wi-Fi scan', () => {
  // Channel and signal differ per network, and the signal falls as the index rises, so
  // strongest-first order equals the order of creation.
  it('reads twelve networks in pages of four', async () => {
    const networks = Array.from({ length: 12 }, (_, i) => ({
      ssid: `Net-${i}`,
      channel: 1 + i,
      rssi: -40 - i,
      auth: 3,
    }));
    const { device, radio } = await connected({ networks });
    const list = await device.scanWifiList();
    expect(list.map((n) => n.ssid)).toEqual(networks.map((n) => n.ssid));
    const scanWrites = radio.operations.filter(
      (o) => o.op === 'write' && o.endpoint === 'prov-scan',
    );
    // One write starts the scan, one asks for its status, and 12 / 4 = 3 fetch the pages, which
    // makes 5.
    expect(scanWrites).toHaveLength(1 + 1 + 3);
  });

  // Signal rises with the index here, from -90 for Net-0 to -71 for Net-19. The expected list is
  // therefore the reversed one cut at 16: Net-19 down to Net-4, with the four weakest left out.
  it('reads the sixteen strongest of twenty networks in four pages', async () => {
    const networks = Array.from({ length: 20 }, (_, i) => ({
      ssid: `Net-${i}`,
      channel: 1,
      rssi: -90 + i,
      auth: 0,
    }));
    const { device, radio } = await connected({ networks });
    const list = await device.scanWifiList();
    expect(list.map((n) => n.ssid)).toEqual(
      networks
        .map((n) => n.ssid)
        .reverse()
        .slice(0, 16),
    );
    const scanWrites = radio.operations.filter(
      (o) => o.op === 'write' && o.endpoint === 'prov-scan',
    );
    // Start, status and 16 / 4 = 4 pages give 6 writes.
    expect(scanWrites).toHaveLength(1 + 1 + 4);
  });

  // The SSID is not a unique key: merging by name would lose the channel 36 entry. Code that uses
  // this list must cope with repeated names.
  it('keeps the same SSID on two bands as two entries, in the reported order', async () => {
    const fiveGhz = { ...HOME, channel: 36, rssi: -61 };
    const { device } = await connected({ networks: [HOME, fiveGhz] });
    expect((await device.scanWifiList()).map((n) => [n.ssid, n.channel])).toEqual([
      ['HomeNet', 6],
      ['HomeNet', 36],
    ]);
  });

  // Seeing no network is a valid result, so the scan resolves and leaves it to the caller to tell
  // the user.
  it('returns an empty list when the valve sees nothing', async () => {
    const { device } = await connected({ networks: [] });
    expect(await device.scanWifiList()).toEqual([]);
  });

  it('fails clearly on a valve without the wifi_scan capability', async () => {
    // ESP-IDF always reports it; other firmware may not
    const { radio, valve, device } = setup();
    // `sec_ver` stays 1 and only the capability list is emptied, so the connection itself still
    // succeeds and the failure belongs to the scan.
    jest
      .spyOn(valve, 'protoVersion')
      .mockReturnValue('{"prov":{"ver":"v1.1","sec_ver":1,"cap":[]}}');
    await device.connect(POP);
    // Taken after connecting; an unchanged length later shows that the refused scan sent nothing
    // to the valve.
    const before = radio.operations.length;
    await expect(device.scanWifiList()).rejects.toThrow('no "wifi_scan" capability');
    expect(radio.operations.length).toBe(before);
  });
});

describe('provisioning outcomes', () => {
  // The valve reports why the join failed, and each reason needs its own message because the
  // user's remedy differs: retype the password or pick another network.
  it.each([
    ['a wrong password', 'HomeNet', 'not-the-password', WIFI_PASSWORD_INCORRECT],
    ['an unknown network', 'Elsewhere', 'whatever-pass', WIFI_NETWORK_NOT_FOUND],
  ])('names the reason for %s', async (_l, ssid, pass, message) => {
    const { device } = await connected();
    await expect(device.provision(ssid, pass)).rejects.toThrow(message);
    // The failure path is the likeliest place to log the arguments, so the rejected password is
    // looked for as well.
    expect(linesContaining([pass])).toEqual([]);
  });

  // With `resetOnFailure: false` the valve stays in its failed state across the reconnect. The new
  // handle knows nothing of the earlier attempt, so it has to learn of that state from the valve
  // and reset it before sending credentials.
  it('a retry on a new handle after a failed join resets a valve that does not reset itself', async () => {
    const { device, radio } = await connected({ resetOnFailure: false });
    await expect(device.provision('HomeNet', 'not-the-password')).rejects.toThrow(
      WIFI_PASSWORD_INCORRECT,
    );
    await device.disconnect();
    const retry = createESPDevice({ name: VALVE.name!, transport: 'ble', security: 1 });
    await retry.connect(POP);
    // Marks the point after the handshake, so the slice below begins with the first write of
    // `provision`.
    const before = radio.operations.length;
    await expect(retry.provision('HomeNet', HOME.password!)).resolves.toEqual({
      status: 'connected',
    });
    const writes = radio.operations.slice(before).filter((o) => o.op === 'write');
    // The order matters: the reset on `prov-ctrl` has to precede the new credentials on
    // `prov-config`.
    expect(writes.slice(0, 2).map((o) => o.endpoint)).toEqual(['prov-ctrl', 'prov-config']);
  });

  it('keeps polling while the valve is connecting', async () => {
    const { device, radio } = await connected({ timings: { connectingPolls: 5 } });
    await expect(device.provision('HomeNet', HOME.password!)).resolves.toEqual({
      status: 'connected',
    });
    const polls = radio.operations.filter((o) => o.op === 'write' && o.endpoint === 'prov-config');
    // Two writes set and apply the configuration; then five polls answer "connecting" and a sixth
    // reports the join, 8 in total.
    expect(polls).toHaveLength(2 + 6);
  });

  // The first argument makes the valve take 60 s to join, the second limits the client to 30 ms,
  // so the client's own bound has to end the wait.
  it('gives up after its bound when the valve never finishes joining', async () => {
    const { device } = await connected({ timings: { joinMs: 60_000 } }, { provisionTimeoutMs: 30 });
    await expect(device.provision('HomeNet', HOME.password!)).rejects.toThrow(
      'did not join the Wi-Fi network',
    );
  });
});

describe('radio faults', () => {
  // One row of the table below: the fault to inject, the call that runs into it and the text the
  // rejection must contain.
  type Step = { fault: Fault; run: (d: ESPDevice) => Promise<unknown>; message: string };
  // These helpers include the connection, because the fault is injected beforehand and may strike
  // anywhere from discovery to the last request.
  const connect = (d: ESPDevice) => d.connect(POP);
  const scan = (d: ESPDevice) => d.connect(POP).then(() => d.scanWifiList());
  const provision = (d: ESPDevice) =>
    d.connect(POP).then(() => d.provision('HomeNet', HOME.password!));
  const command = (d: ESPDevice) =>
    d.connect(POP).then(() => d.sendData('/custom-endpoint', 'OPEN'));
  // `nth` picks the matching operation to hit. On `prov-config`, read 1 answers the set, read 2
  // the apply and read 3 the first status poll. A drop at the second `prov-session` read is
  // expected to say POP_NOT_ACCEPTED, because that is where a valve refusing the PoP may hang up,
  // and the client cannot tell the two apart.
  const drops: [string, Step][] = [
    ['discovery', { fault: { kind: 'drop', at: 'discover' }, run: connect, message: LINK_LOST }],
    [
      'descriptor read',
      { fault: { kind: 'drop', at: 'descriptor', nth: 2 }, run: connect, message: LINK_LOST },
    ],
    [
      'proto-ver',
      {
        fault: { kind: 'drop', at: 'read', endpoint: 'proto-ver' },
        run: connect,
        message: LINK_LOST,
      },
    ],
    [
      'session command 0',
      {
        fault: { kind: 'drop', at: 'write', endpoint: 'prov-session' },
        run: connect,
        message: LINK_LOST,
      },
    ],
    [
      'session command 1',
      {
        fault: { kind: 'drop', at: 'read', endpoint: 'prov-session', nth: 2 },
        run: connect,
        message: POP_NOT_ACCEPTED,
      },
    ],
    [
      'scan start',
      {
        fault: { kind: 'drop', at: 'write', endpoint: 'prov-scan' },
        run: scan,
        message: LINK_LOST,
      },
    ],
    [
      'scan page',
      {
        fault: { kind: 'drop', at: 'read', endpoint: 'prov-scan', nth: 3 },
        run: scan,
        message: LINK_LOST,
      },
    ],
    [
      'set config',
      {
        fault: { kind: 'drop', at: 'write', endpoint: 'prov-config' },
        run: provision,
        message: LINK_LOST,
      },
    ],
    [
      'apply',
      {
        fault: { kind: 'drop', at: 'read', endpoint: 'prov-config', nth: 2 },
        run: provision,
        message: LINK_LOST,
      },
    ],
    [
      'status poll',
      {
        fault: { kind: 'drop', at: 'read', endpoint: 'prov-config', nth: 3 },
        run: provision,
        message: LINK_LOST,
      },
    ],
    [
      'custom command',
      {
        fault: { kind: 'drop', at: 'read', endpoint: 'custom-endpoint' },
        run: command,
        message: LINK_LOST,
      },
    ],
  ];

  // The request timeout is long: a drop must fail the pending request at once, not by waiting it out.
  it.each(drops)(
    'a link drop during %s fails at once with a clear message',
    async (_l, { fault, run, message }) => {
      // 20 s is beyond Jest's default limit of 5 s per test, so a request that waited out its
      // timeout would show up as a failed test.
      const { radio, device } = setup({}, { requestTimeoutMs: 20_000, connectTimeoutMs: 20_000 });
      radio.injectFault(VALVE.id, fault);
      await expect(run(device)).rejects.toThrow(message);
      // Cleared before the same handle connects again, so the recovery is tested without
      // interference.
      radio.clearFaults(VALVE.id);
      await device.connect(POP);
      expect(await device.sendData('custom-endpoint', 'OPEN')).toMatch(/^OPEN_OK/);
    },
  );

  it('reports a failed connection attempt in words', async () => {
    const { radio, device } = setup();
    radio.injectFault(VALVE.id, { kind: 'drop', at: 'connect' });
    // Only the prefix is fixed; the library's own reason follows it and may vary.
    await expect(device.connect(POP)).rejects.toThrow(/^Could not connect to the valve: /);
  });

  // The scan row uses `nth: 2`, so the scan start is answered properly and the garbage arrives
  // with the next answer. The two shortened messages match just the common opening, which leaves
  // the rest of the wording open.
  it.each<[string, Fault, (d: ESPDevice) => Promise<unknown>, string]>([
    [
      'proto-ver',
      { kind: 'garbage', at: 'read', endpoint: 'proto-ver' },
      connect,
      'unreadable version answer',
    ],
    [
      'session',
      { kind: 'garbage', at: 'read', endpoint: 'prov-session' },
      connect,
      'unreadable session answer',
    ],
    [
      'scan',
      { kind: 'garbage', at: 'read', endpoint: 'prov-scan', nth: 2 },
      scan,
      'The valve sent an un',
    ],
    [
      'config',
      { kind: 'garbage', at: 'read', endpoint: 'prov-config' },
      provision,
      'The valve sent an un',
    ],
  ])('garbage on %s fails with a message', async (_l, fault, run, message) => {
    const { radio, device } = setup();
    radio.injectFault(VALVE.id, fault);
    await expect(run(device)).rejects.toThrow(message);
  });

  // After an unanswered request the client cannot know how far the valve advanced its keystream,
  // so the session cannot be continued and has to be closed along with the link.
  it('a valve that never answers fails the request within its bound and closes the spent session', async () => {
    const { radio, device } = await connected({}, { requestTimeoutMs: 40 });
    radio.injectFault(VALVE.id, { kind: 'hang', at: 'read', endpoint: 'custom-endpoint' });
    const failure = device.sendData('/custom-endpoint', 'OPEN');
    await expect(failure).rejects.toThrow(
      /^Request to "\/custom-endpoint" failed: The valve did not answer/,
    );
    // The same rejected promise is examined twice, since one message carries both the cause and
    // the hint to open a new session.
    await expect(failure).rejects.toThrow(
      'Custom-endpoint requests need an open provisioning session.',
    );
    // The follow-up request must be refused because of the closed session, not sent and left to
    // time out again.
    await expect(device.sendData('/custom-endpoint', 'OPEN')).rejects.toThrow(
      'no provisioning session is open',
    );
    expect(radio.isLinked(VALVE.id)).toBe(false);
  });

  it.each<[string, Fault, string]>([
    ['the connection', { kind: 'hang', at: 'connect' }, 'did not accept the Bluetooth connection'],
    ['discovery', { kind: 'hang', at: 'discover' }, 'did not answer discovering the valve'],
    [
      'proto-ver',
      { kind: 'hang', at: 'read', endpoint: 'proto-ver' },
      'did not answer the "proto-ver" request',
    ],
  ])('a valve that never answers %s fails connect within its bound', async (_l, fault, message) => {
    const { radio, device } = setup({}, { requestTimeoutMs: 40, connectTimeoutMs: 40 });
    radio.injectFault(VALVE.id, fault);
    await expect(device.connect(POP)).rejects.toThrow(message);
    // No `clearFaults` here: this passes only if the hang was used up by the first attempt and the
    // handle can start over after a timeout.
    await device.connect(POP);
  });

  // The radio has a valve, but under another name, so the search sees an advertiser and still must
  // not settle for it.
  it('a valve that never advertises is reported after a bounded search', async () => {
    installSimRadio({ valves: [VALVE], timings: { findTimeoutMs: 30 } });
    const device = createESPDevice({ name: 'PROV_GONE', transport: 'ble', security: 1 });
    await expect(device.connect(POP)).rejects.toThrow('Valve "PROV_GONE" was not found nearby');
  });
});

describe('a close while the link is being opened', () => {
  // The bounds are long: a close must end the attempt at once, not leave it to run out its time.
  const LONG = { findTimeoutMs: 20_000, connectTimeoutMs: 20_000, requestTimeoutMs: 20_000 };

  it('stops looking for the valve', async () => {
    const { radio } = setup({}, LONG);
    const device = createESPDevice({ name: 'PROV_GONE', transport: 'ble', security: 1 });
    const scans = jest.spyOn(radio, 'startDeviceScan');
    const attempt = device.connect(POP);
    // Waits until the search is really running; closing earlier would test a different path.
    await waitFor(() => expect(scans).toHaveBeenCalled());
    // Spied on only now, so a stop made before the scan began cannot satisfy the check below.
    const stops = jest.spyOn(radio, 'stopDeviceScan');
    await device.disconnect();
    await expect(attempt).rejects.toThrow(LINK_LOST);
    expect(stops).toHaveBeenCalled();
  });

  // The third column is the radio method whose call shows that the attempt has reached the hanging
  // step. The spy still calls the real method, so the injected hang takes effect.
  it.each<
    [
      string,
      Fault,
      (
        | 'connectToDevice'
        | 'discoverAllServicesAndCharacteristicsForDevice'
        | 'readDescriptorForDevice'
      ),
    ]
  >([
    ['connecting', { kind: 'hang', at: 'connect' }, 'connectToDevice'],
    [
      'discovering',
      { kind: 'hang', at: 'discover' },
      'discoverAllServicesAndCharacteristicsForDevice',
    ],
    ['reading the endpoint names', { kind: 'hang', at: 'descriptor' }, 'readDescriptorForDevice'],
  ])('gives up %s and lets go of the valve', async (_l, fault, step) => {
    const { radio, device } = setup({}, LONG);
    radio.injectFault(VALVE.id, fault);
    const reached = jest.spyOn(radio, step);
    const attempt = device.connect(POP);
    await waitFor(() => expect(reached).toHaveBeenCalled());
    await device.disconnect();
    await expect(attempt).rejects.toThrow(LINK_LOST);
    // The link may be released shortly after the attempt rejects, hence the wait. A link left open
    // would keep the valve occupied.
    await waitFor(() => expect(radio.isLinked(VALVE.id)).toBe(false));
    radio.clearFaults(VALVE.id);
    await device.connect(POP);
    expect(await device.sendData('custom-endpoint', 'OPEN')).toMatch(/^OPEN_OK/);
  });
});

// The wanted valve is the weaker one, -80 against -40, so choosing by name and signal would reach
// the other twin. The PoPs differ too, so a handshake with the wrong valve would fail.
describe('valves that share a name', () => {
  it('reaches the one with the given identifier', async () => {
    const twinA = {
      ...VALVE,
      name: 'PROV_TWIN',
      id: 'AA:00:00:00:00:01',
      pop: 'twin-pop-a',
      rssi: -40,
    };
    const twinB = {
      ...VALVE,
      name: 'PROV_TWIN',
      id: 'AA:00:00:00:00:02',
      pop: 'twin-pop-b',
      rssi: -80,
    };
    const sim = installSimRadio({ valves: [twinA, twinB] });
    const device = createESPDevice({
      name: 'PROV_TWIN',
      transport: 'ble',
      security: 1,
      bleId: twinB.id,
    });
    await device.connect('twin-pop-b');
    await device.sendData('/custom-endpoint', 'OPEN');
    expect(sim.valve(twinB.id).commands).toEqual(['OPEN']);
    // Checks the other twin as well, to show that the command went to one valve alone.
    expect(sim.valve(twinA.id).commands).toEqual([]);
  });
});
