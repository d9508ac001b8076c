/*
 * Checks the valve model's command texts and opening time, then how a fleet description becomes
 * valves or is rejected. The command tests call the valve directly, with no session or encryption
 * in between.
 */
import { parseFleet } from '../fleet';
import { SimValve } from '../SimValve';

describe('valve firmware model', () => {
  // The pattern is anchored, with fixed field order and units, so near misses fall through to the
  // malformed reply. Lower-case "open" matches no branch.
  it.each([
    [
      'CONFIG:int=90,unit=minutes,dur=45',
      'CONFIG_OK',
      { interval: 90, unit: 'minutes', duration: 45 },
    ],
    ['CONFIG:int=12,unit=hours,dur=30', 'CONFIG_OK', { interval: 12, unit: 'hours', duration: 30 }],
    ['CONFIG:int=12,unit=days,dur=30', 'ERROR: malformed CONFIG', null],
    ['CONFIG:int=12,dur=30,unit=hours', 'ERROR: malformed CONFIG', null],
    ['CONFIG:int=,unit=hours,dur=30', 'ERROR: malformed CONFIG', null],
    ['open', 'ERROR: unknown command', null],
  ])('answers %s with %s', (text, reply, schedule) => {
    const valve = new SimValve({ id: 'AA' });
    expect(valve.handleCommand(text)).toBe(reply);
    expect(valve.schedule).toEqual(schedule);
    // Refused texts are recorded too, since the valve stores each one before parsing it.
    expect(valve.commands).toEqual([text]);
  });

  it('opens for the stored duration', () => {
    let now = 1_000;
    const valve = new SimValve({ id: 'AA' });
    valve.now = () => now;
    valve.handleCommand('CONFIG:int=1,unit=hours,dur=20');
    expect(valve.handleCommand('OPEN')).toBe('OPEN_OK dur=20');
    // Opened at 1000 ms for 20 s, the valve closes at 21000; this step reaches 20999, the last
    // open millisecond.
    now += 19_999;
    expect(valve.isOpen).toBe(true);
    // The end is exclusive: at exactly 21000 the valve counts as closed.
    now += 1;
    expect(valve.isOpen).toBe(false);
  });
});

describe('fleet file', () => {
  it('builds valves with the shared networks unless a valve lists its own', () => {
    const [a, b] = parseFleet(
      JSON.stringify({
        valves: [
          { name: 'PROV_A', id: 'AA:01', pop: 'pop-a-1234', secVer: 0, caps: [] },
          { id: 'AA:02', networks: [{ ssid: 'Own', channel: 1, rssi: -50, auth: 0 }] },
        ],
        networks: [{ ssid: 'Shared', channel: 6, rssi: -40, auth: 3, password: 'shared-pass' }],
        timings: { joinMs: 1500 },
      }),
    );
    // caps in the file are not read: the firmware derives them
    expect([a.name, a.secVer, a.caps, a.networks.map((n) => n.ssid), a.timings.joinMs]).toEqual([
      'PROV_A',
      0,
      ['wifi_scan', 'no_sec'],
      ['Shared'],
      1500,
    ]);
    // A missing name becomes null and a missing secVer becomes 1. The valve's own network list
    // replaces the shared one instead of extending it.
    expect([b.name, b.secVer, b.networks.map((n) => n.ssid)]).toEqual([null, 1, ['Own']]);
  });

  it.each([
    [{}, '"valves" must be a list'],
    [{ valves: [{ id: '' }] }, 'valves[0]: id must be a non-empty text'],
    [{ valves: [{ id: 'A' }, { id: 'A' }] }, 'id A appears twice'],
    [{ valves: [{ id: 'A', secVer: 3 }] }, 'secVer must be 0, 1 or 2'],
    [{ valves: [{ id: 'A', secVer: 2, pop: 'p' }] }, 'needs a non-empty "username"'],
    [{ valves: [{ id: 'A', secVer: 2, username: 'u' }] }, 'needs a "pop"'],
    [
      { valves: [], networks: [{ ssid: 'X', channel: 1, auth: 0 }] },
      'networks[0]: rssi must be a number',
    ],
  ])('rejects %j', (fleet, message) => {
    // An object is passed here, where the test above passes JSON text; toThrow with a string only
    // needs the error message to contain it.
    expect(() => parseFleet(fleet as never)).toThrow(message);
  });
});
