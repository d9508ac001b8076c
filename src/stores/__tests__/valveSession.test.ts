// The add-a-valve session's state machine, against the valve simulator through the app's own BLE
// transport and provisioning client.
import * as client from '@/provisioning/EspProvisioning';
import { setProvisioningTimings } from '@/provisioning/timings';
import { deviceStorage } from '@/storage/deviceStorage';
import { pendingConfig } from '@/storage/pendingConfig';
import { keyValueStore } from '@/storage/keyValueStore';
import type { DiscoveredDevice } from '@/stores/mergeScanReport';
import { mirroredFields } from '@/stores/sessionSlice';
import { createDeviceStore } from '@/stores/useDeviceStore';
import {
  INITIAL_SESSION,
  type SessionState,
  type ValveSession,
  type ValveSessionSnapshot,
} from '@/stores/valveSession';

import type { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { FAST_TIMINGS, installSimRadio } from '../../../test-helpers/simRadio';

const POP = 'pop-sess-4711';
const USER = 'wifiprov';
const PASS = 'session-pass-1';
const A: DiscoveredDevice = { id: 'AA:BB:CC:00:10:01', name: 'PROV_S1', rssi: -55, rawDevice: {} };
/**
 * Never added to the simulated radio, so a search for it finds nothing.
 */
const GONE: DiscoveredDevice = { id: 'AA:BB:CC:00:10:99', name: 'PROV_GONE', rawDevice: {} };

let radio: SimRadio;
let valve: SimValve;
let session: ValveSession;
let store: ReturnType<typeof createDeviceStore>;
/**
 * States in the order the session entered them, starting afresh for each test.
 */
let states: SessionState[];

beforeEach(async () => {
  // Saved PoPs, valve records and waiting schedules live in this store; left over, they would
  // change the path the next test takes.
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
  valve = new SimValve({
    ...A,
    pop: POP,
    networks: [{ ssid: 'Home', channel: 6, rssi: -50, auth: 3, password: PASS }],
  });
  ({ radio } = installSimRadio({ valves: [valve] }));
  store = createDeviceStore();
  session = store.session;
  states = [];
  // The second argument holds just the fields that changed, so a new error or an edited draft adds
  // no entry here.
  session.subscribe((s, changed) => {
    if ('state' in changed) states.push(s.state);
  });
});

afterEach(() => {
  // Ends the session even when a test stopped halfway, then drops the test's timing overrides and
  // any fake clock, so neither carries over to the next test.
  session.close();
  setProvisioningTimings(null);
  jest.useRealTimers();
});

/**
 * Polls every 5 ms for at most 400 rounds, about two seconds, and names the missing condition on
 * failure. It needs the real clock: under fake timers its own pause would not end.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never reached: ${what}`);
}

// Each setup leaves the session in a state; `states` then records what the call under test moves it through.
const setups: Record<string, () => Promise<void>> = {
  idle: async () => undefined,
  connected: () => session.connect(A),
  ready: async () => {
    await session.connect(A);
    await session.handshake(POP);
  },
  'failed (provisioning)': async () => {
    await session.connect(A);
    await session.handshake(POP);
    // A refused password does not reject this promise; the session records the failure in its
    // state, so the setup can simply be awaited.
    await session.provision('Home', 'not-the-password');
  },
};

describe('transitions', () => {
  // Each row gives the starting setup, a label, the call and the states that call must pass
  // through. An empty list means the state must not change at all, as when a ready session is
  // handed over to the next screen.
  it.each<[string, string, () => Promise<unknown>, SessionState[]]>([
    ['idle', 'connect', () => session.connect(A), ['connecting', 'connected']],
    ['connected', 'handshake, right PoP', () => session.handshake(POP), ['handshaking', 'ready']],
    [
      'connected',
      'handshake, wrong PoP',
      () => session.handshake('wrong-pop-1'),
      ['handshaking', 'connected'],
    ],
    ['ready', 'provision', () => session.provision('Home', PASS), ['provisioning', 'done']],
    [
      'ready',
      'provision, wrong password',
      () => session.provision('Home', 'nope-nope-1'),
      ['provisioning', 'failed'],
    ],
    ['ready', 'connect again', () => session.connect(A), ['connecting', 'connected']],
    ['ready', 'close', async () => session.close(), ['idle']],
    [
      'connected',
      'leave, unfinished',
      async () => session.leave(A.id, { keepReady: true }),
      ['idle'],
    ],
    ['ready', 'leave, handing over', async () => session.leave(A.id, { keepReady: true }), []],
    ['ready', 'leave for good', async () => session.leave(A.id, { keepReady: false }), ['idle']],
    [
      'failed (provisioning)',
      'reopen',
      () => session.reopen(),
      ['connecting', 'connected', 'handshaking', 'ready'],
    ],
  ])('%s → %s', async (from, _call, call, expected) => {
    await setups[from]();
    // Drops the states the setup went through, so the comparison covers the call alone.
    states.length = 0;
    await call();
    // The whole list is compared, so an extra, repeated or reordered state fails as well as a
    // missing one.
    expect(states).toEqual(expected);
  });

  it('a failed connect names its failure and keeps no device in the store', async () => {
    // The replacement throws for one call only; a later connect would reach the real function
    // again.
    jest.spyOn(client, 'createESPDevice').mockImplementationOnce(() => {
      throw new Error('radio is off');
    });
    await session.connect(A);
    expect(states).toEqual(['connecting', 'failed']);
    expect(session.getSnapshot().error).toBe('Connection failed: radio is off');
    // The store has no failed status of its own here: a failed session shows as disconnected, with
    // the reason in bleError.
    expect(store.getState()).toMatchObject({
      connectionStatus: 'disconnected',
      connectedDevice: null,
      bleError: 'Connection failed: radio is off',
    });
  });

  it('provisioning stores the record, closes the link and keeps the valve for the next steps', async () => {
    await setups.ready();
    await session.provision('Home', PASS);
    // At this point the device code is still the valve's own BLE id, which linkedRegistryIds
    // treats as not yet linked to the account.
    expect(session.getSnapshot()).toMatchObject({
      state: 'done',
      valve: A,
      provisionStatus: 'success',
      deviceCode: A.id,
    });
    expect(store.getState().storedDevices).toEqual([
      expect.objectContaining({ id: A.id, name: A.name, deviceCode: A.id, wifiSsid: 'Home' }),
    ]);
    // Polled, because the link may still be closing when provision() resolves.
    await until(() => !radio.isLinked(A.id), 'the link to close');
    // Neither the PoP nor the Wi-Fi password may show up in a log line.
    expect(linesContaining([POP, PASS])).toEqual([]);
  });

  it('reopens with the user name of the last handshake (Security 2)', async () => {
    const sec2 = new SimValve({
      id: 'AA:BB:CC:00:10:02',
      name: 'PROV_S2',
      pop: POP,
      username: USER,
      secVer: 2,
    });
    // Shares the first valve's networks, so "Home" is found and it is the wrong password that
    // makes provisioning fail.
    sec2.networks = valve.networks;
    radio.addValve(sec2);
    const device = { id: sec2.id, name: 'PROV_S2', rawDevice: {} };
    await session.connect(device);
    await session.handshake(POP, USER);
    await session.provision('Home', 'wrong-password');
    // reopen() takes no arguments, so the PoP and the user name must both come from what the
    // session kept of the last handshake.
    await session.reopen();
    expect(session.getSnapshot()).toMatchObject({ state: 'ready', username: USER });
  });
});

describe('refusals', () => {
  it('a handshake without a handle changes no state and says why', async () => {
    await session.handshake(POP);
    expect(states).toEqual([]);
    expect(session.getSnapshot().error).toBe('Authorization failed: Device not connected.');
    // The refusal comes before any radio traffic.
    expect(radio.operations).toHaveLength(0);
  });

  it('provisioning without a handle fails at once, sends and logs nothing', async () => {
    // Only growth during the call counts, so lines logged earlier do not matter.
    const before = collectedLogLines.length;
    await session.provision('Home', PASS);
    expect(states).toEqual([]);
    expect(session.getSnapshot()).toMatchObject({
      provisionStatus: 'failed',
      provisionError: 'Device not connected',
    });
    expect(collectedLogLines.length).toBe(before);
  });

  it('a command without a handle fails at once', async () => {
    // Unlike handshake() and provision(), which resolve and leave the reason in the snapshot,
    // send() rejects, so its caller has to handle the error.
    await expect(session.send('OPEN')).rejects.toThrow(new Error('Device not connected'));
  });

  it('a second connect step while the first saves the PoP starts no second handshake', async () => {
    // With no saved or handed-over PoP, start() stops at connected and leaves the form to be
    // filled in.
    await session.start(A);
    session.editDraft({ pop: POP });
    const first = session.submit();
    // Runs before the first submit has got past its first wait, when the state does not read
    // handshaking yet; a guard on the state alone would let both through.
    const second = session.submit();
    await Promise.all([first, second]);
    await until(() => session.getSnapshot().state === 'ready', 'ready');
    expect(states.filter((s) => s === 'handshaking')).toHaveLength(1);
  });

  it("leaving another valve's screen leaves this session alone", async () => {
    await setups.ready();
    // With the session's own id this same call would close it, as the "leave for good" row shows;
    // the id decides.
    session.leave('AA:BB:CC:00:10:77', { keepReady: false });
    expect(session.getSnapshot().state).toBe('ready');
    expect(radio.isLinked(A.id)).toBe(true);
  });

  it('a leave after a failed provisioning keeps the valve, so Retry can open it again', async () => {
    await setups['failed (provisioning)']();
    // The same call closes a session that is merely connected; a failed one is kept because
    // reopen() needs its valve.
    session.leave(A.id, { keepReady: true });
    expect(session.getSnapshot()).toMatchObject({ state: 'failed', valve: A });
  });

  it('reopen without a valve, or with a ready session, does nothing', async () => {
    await session.reopen();
    await setups.ready();
    states.length = 0;
    await session.reopen();
    expect(states).toEqual([]);
  });

  it('a handshake that ends after the session was closed is dropped and its link closed', async () => {
    // Slows the radio, so the handshake still has work ahead of it when close() cuts in.
    radio.setLatency(A.id, 5);
    await session.connect(A);
    const handshake = session.handshake(POP);
    session.close();
    // The handshake promise still settles after the close; its late result must not replace idle
    // with ready.
    await handshake;
    expect(session.getSnapshot().state).toBe('idle');
    expect(store.getState().isSecureSession).toBe(false);
    await until(() => !radio.isLinked(A.id), 'the late link to close');
  });

  it('a subscription ends with its remover', async () => {
    const seen: string[] = [];
    const remove = session.subscribe((s) => seen.push(s.state));
    await session.connect(A);
    remove();
    session.close();
    // The close after remove() would have added "idle".
    expect(seen).toEqual(['connecting', 'connected']);
  });
});

describe('handed-over codes', () => {
  it('pairs with a scanned code at the next start of that valve, over the saved PoP', async () => {
    await deviceStorage.saveDevicePop(A.id, 'old-saved-pop');
    // The code is kept under the valve's id until start() is called for that id. It then wins over
    // the saved PoP, replaces it in storage, and the handshake runs without a submit.
    session.handOver(A.id, { pop: POP });
    await session.start(A);
    await until(() => session.getSnapshot().state === 'ready', 'ready');
    expect(await deviceStorage.getDevicePop(A.id)).toBe(POP);
    expect(store.getState().pop).toBe(POP);
  });

  it("is not used for another valve; that one's saved PoP fills the form", async () => {
    await deviceStorage.saveDevicePop(A.id, POP);
    // The code belongs to another id, so start(A) falls back on the saved PoP. That one only fills
    // the draft: the session waits at connected for the user to submit.
    session.handOver('AA:BB:CC:00:10:55', { pop: 'other-pop-1' });
    await session.start(A);
    expect(session.getSnapshot()).toMatchObject({ state: 'connected', draft: { pop: POP } });
    // the scheme read it started ends on this test's radio
    await until(() => session.getSnapshot().security !== null, 'the scheme read');
  });
});

describe("the valve's settings", () => {
  // The valve reads this as interval 6, unit hours, duration 45.
  const CONFIG = 'CONFIG:int=6,unit=hours,dur=45';

  it('a schedule goes over a ready session with the valve at once', async () => {
    await setups.ready();
    expect(await session.applyConfig(A.id, CONFIG)).toBe('sent');
    expect(valve.schedule).toEqual({ interval: 6, unit: 'hours', duration: 45 });
    // A schedule that was sent leaves no waiting copy behind, so a later session does not send it
    // again.
    expect(await pendingConfig.get(A.id)).toBeUndefined();
  });

  it.each([
    ['no session', async () => undefined, A.id],
    ['a session only connected', () => session.connect(A), A.id],
    ["another valve's session", () => setups.ready(), 'AA:BB:CC:00:10:42'],
  ])(
    'with %s a schedule waits, and reaches the valve at its next ready session',
    async (_l, setup, id) => {
      await setup();
      // "kept" tells the caller that the schedule is in storage under that valve's id and has not
      // been sent.
      expect(await session.applyConfig(id, CONFIG)).toBe('kept');
      expect(await pendingConfig.get(id)).toBe(CONFIG);
      // The row for another valve ends here, since the simulated radio has no valve with that id
      // to deliver to.
      if (id !== A.id) return;
      // Reaching ready is what sends the waiting schedule; the test makes no further applyConfig()
      // call.
      await session.connect(A);
      await session.handshake(POP);
      await until(() => valve.schedule?.interval === 6, 'the waiting schedule to arrive');
      // The valve holds the schedule before its reply is back, so the reply is awaited too before
      // checking that the waiting copy is gone.
      await until(
        () => collectedLogLines.some((l) => l.line.startsWith('[BLE] Custom command response')),
        'reply',
      );
      expect(await pendingConfig.get(A.id)).toBeUndefined();
    },
  );

  it('a removed valve loses its session and its waiting schedule; another session stays', async () => {
    await setups.ready();
    await pendingConfig.set(A.id, CONFIG);
    // Forgetting some other valve must not touch the session that is open.
    await session.forget('AA:BB:CC:00:10:42');
    expect(session.getSnapshot().state).toBe('ready');
    await session.forget(A.id);
    expect(session.getSnapshot().state).toBe('idle');
    expect(await pendingConfig.get(A.id)).toBeUndefined();
  });
});

describe('bounded waits', () => {
  it('a valve that never answers the handshake gives the form back with the reason', async () => {
    setProvisioningTimings({ ...FAST_TIMINGS, requestTimeoutMs: 300 });
    // The write to the session endpoint never completes, so only the 300 ms request timeout can
    // end the handshake.
    radio.injectFault(A.id, { kind: 'hang', at: 'write', endpoint: 'prov-session' });
    await session.connect(A);
    await session.handshake(POP);
    // Ends at connected, not failed, so the user can correct the PoP and submit again.
    expect(states).toEqual(['connecting', 'connected', 'handshaking', 'connected']);
    expect(session.getSnapshot().error).toMatch(/^Handshake authorization failed: .+/);
  });

  it('a valve out of range ends the handshake once the search gives up', async () => {
    setProvisioningTimings({ ...FAST_TIMINGS, findTimeoutMs: 200 });
    // Connecting succeeds even though the valve is absent: it only creates the handle, and the
    // search runs as part of the handshake.
    await session.connect(GONE);
    const started = Date.now();
    await session.handshake(POP);
    // Measured on the real clock: the search gives up after 200 ms, and the ceiling leaves ten
    // times that for slow machines.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(session.getSnapshot()).toMatchObject({ state: 'connected' });
    expect(session.getSnapshot().error).toMatch(/^Handshake authorization failed: .+/);
  });

  it('a valve that never joins the network fails the provisioning when the client stops waiting', async () => {
    setProvisioningTimings({ ...FAST_TIMINGS, provisionTimeoutMs: 200 });
    // 1e9 ms is over eleven days, so the client's 200 ms limit always comes first.
    valve.timings.joinMs = 1e9;
    await setups.ready();
    await session.provision('Home', PASS);
    expect(session.getSnapshot()).toMatchObject({ state: 'failed', provisionStatus: 'failed' });
    expect(session.getSnapshot().provisionError).toMatch(/^Wi-Fi Provisioning failed: .+/);
    // The record is written on success only; a failed attempt must not list the valve as set up.
    expect(store.getState().storedDevices).toEqual([]);
  });

  it('a command the valve never answers fails after 6000 ms and leaves the session ready', async () => {
    await setups.ready();
    // Raised far above 6000 ms, so the limit that fires is the one on the command and not the
    // transport's own.
    setProvisioningTimings({ ...FAST_TIMINGS, requestTimeoutMs: 60_000 });
    radio.injectFault(A.id, { kind: 'hang', at: 'write', endpoint: 'custom-endpoint' });
    // Switched on only once the session is ready, so the setup runs on the real clock.
    jest.useFakeTimers();
    // Both outcomes become a string before the clock moves, so the rejection has a handler when it
    // comes.
    const outcome = session.send('OPEN').then(
      () => 'sent',
      (e: Error) => e.message,
    );
    // The async variant also lets promise callbacks run between timers, which the code under test
    // needs to move on.
    await jest.advanceTimersByTimeAsync(6000);
    expect(await outcome).toBe('Bluetooth communication timed out. Please try again.');
    expect(session.getSnapshot().state).toBe('ready');
  });

  it('a reopen to a valve that refuses the PoP ends closed, so the phone scan is offered', async () => {
    await setups['failed (provisioning)']();
    // Set after the setup, whose own handshake has to succeed first.
    valve.refusePop = true;
    states.length = 0;
    await session.reopen();
    // A refused handshake falls back to connected as usual; reopen() then adds the step to idle,
    // because no PoP form is open to return to.
    expect(states).toEqual(['connecting', 'connected', 'handshaking', 'connected', 'idle']);
    // null means there is no session to scan through, as opposed to a scan that found no networks.
    expect(await session.scanNetworks()).toBeNull();
  });
});

describe('the store mirror', () => {
  const snap = (over: Partial<ValveSessionSnapshot>) => ({ ...INITIAL_SESSION, valve: A, ...over });
  // Each row gives the snapshot's overrides, the fields that changed and the store fields to
  // write; null means no write. Fields left out keep their stored value: connecting omits
  // connectedDevice, so the previous one stays, while done sets it to null.
  it.each<[string, Partial<ValveSessionSnapshot>, Partial<ValveSessionSnapshot>, object | null]>([
    [
      'connecting keeps the last device',
      { state: 'connecting' },
      { state: 'connecting' },
      {
        connectionStatus: 'connecting',
        isSecureSession: false,
      },
    ],
    [
      'handshaking reads "discovering"',
      { state: 'handshaking' },
      { state: 'handshaking' },
      {
        connectionStatus: 'discovering',
        isSecureSession: false,
        connectedDevice: A,
      },
    ],
    [
      'provisioning is still a ready session',
      { state: 'provisioning' },
      { state: 'provisioning' },
      {
        connectionStatus: 'ready',
        isSecureSession: true,
        connectedDevice: A,
      },
    ],
    [
      'done has no device',
      { state: 'done' },
      { state: 'done' },
      {
        connectionStatus: 'disconnected',
        isSecureSession: false,
        connectedDevice: null,
      },
    ],
    ['an error clear is written', { error: null }, { error: null }, { bleError: null }],
    [
      'the draft is not the store’s',
      { draft: { valveId: A.id, pop: 'x', username: '' } },
      { draft: INITIAL_SESSION.draft },
      null,
    ],
  ])('%s', (_label, over, changed, expected) => {
    expect(mirroredFields(snap(over), changed)).toEqual(expected);
  });
});
