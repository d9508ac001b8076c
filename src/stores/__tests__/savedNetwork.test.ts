// The network remembered for the next valves: what the session offers, where it is kept, and when it
// goes. The valves are simulated behind the app's own BLE transport and provisioning client.
import { forgetSecrets, log } from '@/platform/log';
import { credentialStore } from '@/storage/credentialStore';
import { keyValueStore } from '@/storage/keyValueStore';
import { SAVED_NETWORK_KEY } from '@/storage/savedNetwork';
import type { DiscoveredDevice } from '@/stores/mergeScanReport';
import { useAuthStore } from '@/stores/useAuthStore';
import { createDeviceStore, useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { offeredFirst, offeredNetwork } from '@/stores/valveSession';

import { SimValve } from '../../../sim/SimValve';
import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { installSimRadio } from '../../../test-helpers/simRadio';

const PASS = 'washroom-pass-31';
const A: DiscoveredDevice = { id: 'AA:BB:CC:00:20:01', name: 'PROV_W1', rawDevice: {} };
const B: DiscoveredDevice = { id: 'AA:BB:CC:00:20:02', name: 'PROV_W2', rawDevice: {} };
const HOME = { ssid: 'Washroom', channel: 6, rssi: -50, auth: 3, password: PASS };
const OTHER = { ssid: 'Office', channel: 11, rssi: -60, auth: 3, password: 'office-pass-9' };

/**
 * Reads the credential store directly, so the checks don't depend on what the session reports
 * about itself.
 */
const stored = () => credentialStore.getItem(SAVED_NETWORK_KEY);

beforeEach(async () => {
  installSimRadio({
    valves: [
      new SimValve({ ...A, pop: 'pop-w1-1111', networks: [HOME, OTHER] }),
      // this one is out of reach of the washroom's network
      new SimValve({ ...B, pop: 'pop-w2-2222', networks: [OTHER] }),
    ],
  });
  // The tests share one valveSession, so a network remembered by the previous test has to be
  // dropped before the next one starts.
  await valveSession.forgetNetwork();
});

// Closes the shared session, so that no test begins with a valve still connected.
afterEach(() => valveSession.close());

/** A secure session with the valve, and the Wi-Fi list as the screen would ask for it. */
async function readyWith(device: DiscoveredDevice, pop: string) {
  // The order matters: without a finished handshake the Wi-Fi scan would go to the phone instead
  // of the valve, and an offer needs the valve's own list.
  await valveSession.connect(device);
  await valveSession.handshake(pop);
  await useDeviceStore.getState().scanWifiNetworks();
}

async function provisionA(password: string, remember: boolean) {
  await readyWith(A, 'pop-w1-1111');
  await useDeviceStore.getState().provisionWifi('Washroom', password, { remember });
}

describe('the offer', () => {
  const saved = { ssid: 'Washroom', password: PASS };
  // Columns are the remembered network, the SSIDs the valve sees, whether the password was
  // refused, and the expected offer. A null list means that the valve has not scanned, which gives
  // no offer, just like a list without the network.
  it.each([
    ['seen by the valve: offered with its password', saved, ['Office', 'Washroom'], false, saved],
    ['not seen: not offered', saved, ['Office'], false, null],
    ['its password refused: the name only', saved, ['Washroom'], true, { ...saved, password: '' }],
    ['an SSID differing in case is another network', saved, ['washroom'], false, null],
    ['no scan from the valve', saved, null, false, null],
    ['nothing remembered', null, ['Washroom'], false, null],
  ])('%s', (_l, network, visible, refused, offer) => {
    expect(offeredNetwork(network, visible, refused)).toEqual(offer);
  });

  // The offer only reorders the list. When its SSID is not in the list, nothing is added.
  it('puts the offered network first and keeps the others in order', () => {
    const offer = { ssid: 'B', password: '' };
    expect(offeredFirst(['A', 'B', 'C'], offer)).toEqual(['B', 'A', 'C']);
    expect(offeredFirst(['A', 'C'], offer)).toEqual(['A', 'C']);
  });
});

describe('the remembered network', () => {
  it('is kept only when chosen, in the credential store, and never in a log line', async () => {
    await provisionA(PASS, false);
    expect(useDeviceStore.getState().provisionStatus).toBe('success');
    expect(await stored()).toBeNull();
    expect(valveSession.getSnapshot()).toMatchObject({ savedSsid: null, severalValves: false });

    // Clears the first run's success, so the second provisioning starts from the idle state.
    useDeviceStore.getState().resetProvisionState();
    await provisionA(PASS, true);
    expect(JSON.parse((await stored())!)).toEqual({ ssid: 'Washroom', password: PASS });
    expect(valveSession.getSnapshot()).toMatchObject({
      savedSsid: 'Washroom',
      severalValves: true,
    });
    // Looks through every value of the ordinary key-value store, under any key, for a copy of the
    // password.
    const values = await Promise.all(
      (await keyValueStore.getAllKeys()).map((k) => keyValueStore.getItem(k)),
    );
    expect(values.filter((v) => v?.includes(PASS))).toEqual([]);
    expect(linesContaining([PASS])).toEqual([]);
  });

  // Valve A sees both networks and valve B only 'Office'. Checking B's list as well shows that its
  // scan worked, so the missing offer comes from the network being out of reach.
  it('is offered to the next valve that sees it, with its password', async () => {
    await provisionA(PASS, true);
    await readyWith(A, 'pop-w1-1111');
    expect(valveSession.getSnapshot().networkOffer).toEqual({ ssid: 'Washroom', password: PASS });
    await readyWith(B, 'pop-w2-2222');
    expect(useDeviceStore.getState().wifiNetworks).toEqual(['Office']);
    expect(valveSession.getSnapshot().networkOffer).toBeNull();
  });

  it('read at a later start is masked in every line', async () => {
    // Written past savedNetworkStorage, because its save would register the password as a secret
    // and the test would then pass without the read doing so.
    await credentialStore.setItem(
      SAVED_NETWORK_KEY,
      JSON.stringify({ ssid: 'Washroom', password: PASS }),
    );
    // a fresh start knows no secrets until it reads them
    forgetSecrets();
    const { session } = createDeviceStore();
    await session.loadSavedNetwork();
    expect(session.getSnapshot().savedSsid).toBe('Washroom');
    // The load registered the password when it read the network, so even an unrelated line has it
    // replaced by asterisks.
    log.info(`[probe] ${PASS} joined`);
    expect(collectedLogLines.at(-1)?.line).toBe('[probe] *** joined');
  });

  it('keeps its password when the valve refuses it, but offers the name with an empty field', async () => {
    // remembered before the network's password was changed
    await credentialStore.setItem(
      SAVED_NETWORK_KEY,
      JSON.stringify({ ssid: 'Washroom', password: 'changed-since-31' }),
    );
    const store = createDeviceStore();
    const { session } = store;
    await session.connect(A);
    await session.handshake('pop-w1-1111');
    await store.getState().scanWifiNetworks();
    // The valve expects another password, but nobody knows that before the first try, so the stale
    // one is still offered.
    const offer = session.getSnapshot().networkOffer!;
    expect(offer).toEqual({ ssid: 'Washroom', password: 'changed-since-31' });
    await store.getState().provisionWifi(offer.ssid, offer.password, { remember: true });
    expect(store.getState().provisionStatus).toBe('failed');
    store.getState().resetProvisionState();
    // A failed provisioning closes the session, so the valve has to be opened again before it can
    // scan for the next offer.
    await session.reopen();
    await store.getState().scanWifiNetworks();
    expect(session.getSnapshot().networkOffer).toEqual({ ssid: 'Washroom', password: '' });
    // This test uses a store of its own, which the shared afterEach does not close.
    session.close();
    // The refusal affects only the offer. The stored entry keeps the password, which may still be
    // right for another valve.
    expect(JSON.parse((await stored())!)).toEqual({
      ssid: 'Washroom',
      password: 'changed-since-31',
    });
  });

  // Both ways out must clear the stored entry and also what the running session holds in memory.
  it.each([
    ['"Forget saved network"', () => valveSession.forgetNetwork()],
    ['sign-out', () => useAuthStore.getState().logout()],
  ])('is gone after %s: not stored, not offered', async (_l, end) => {
    await provisionA(PASS, true);
    await end();
    expect(await stored()).toBeNull();
    expect(valveSession.getSnapshot()).toMatchObject({ savedSsid: null, networkOffer: null });
    // Valve A does see 'Washroom', so a null offer here means that the network is forgotten and
    // not merely out of range.
    await readyWith(A, 'pop-w1-1111');
    expect(valveSession.getSnapshot().networkOffer).toBeNull();
  });
});
