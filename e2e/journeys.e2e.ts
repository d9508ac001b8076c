// A user's journeys through the web build, in order, against a demo server started here: real REST and
// hubs, the valve cloud and the simulated air. Run: npm run test:e2e
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  fillSignUp,
  journeyRunner,
  pageQueries,
  sendSignUp,
  startJourneyEnv,
  WAIT,
  type JourneyEnv,
} from './harness';

const USER = {
  name: 'Dana Tester',
  email: 'dana.tester@example.test',
  password: 'Sunny-Harbour-81',
};
const VALVE = 'PROV_3F2A';
const WRONG_POP = 'guess-0000';
const WRONG_WIFI = 'not-the-right-one';

const OTHER_VALVE = 'PROV_7B10';
const NEIGHBOUR = {
  name: 'Nils Neighbour',
  email: 'nils.neighbour@example.test',
  password: 'Quiet-Garden-29',
};

async function postJson(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { success?: boolean; message?: string; data?: unknown };
  assert.ok(json.success, `${path}: ${json.message}`);
  return (json.data ?? {}) as Record<string, unknown>;
}

/** Another person's account, made without the browser; returns its access token. */
async function signUpElsewhere(base: string, who: typeof NEIGHBOUR): Promise<string> {
  await postJson(base, '/api/auth/register', {
    username: 'nils_neighbour',
    displayName: who.name,
    email: who.email,
    password: who.password,
  });
  const login = await postJson(base, '/api/auth/login', {
    usernameOrEmail: who.email,
    password: who.password,
    deviceId: 'neighbour-phone',
    ipAddress: 'null',
    userAgent: 'null',
  });
  return String(login.accessToken);
}

let env: JourneyEnv;
let page: Page;
let deviceCode = '';

const journey = journeyRunner(() => env);
const { button, textbox, seen } = pageQueries(() => page);
const focusOn = (text: string) =>
  page.waitForFunction((t) => document.activeElement?.textContent === t, text, WAIT);

async function pressDialogButton(title: string, buttonText: string): Promise<void> {
  const dialog = page.getByRole('alert', { name: title });
  await dialog.waitFor(WAIT);
  await dialog.getByRole('button', { name: buttonText, exact: true }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

/** The valve's button, which names what its card shows. */
function openValveButton(): Locator {
  return page.getByRole('button', { name: new RegExp(`^Open ${VALVE}`) });
}

/** The whole card: the button, the count and "Reset Flushes" beside it. */
function valveCard(): Locator {
  return page.getByTestId('valve-card').filter({ has: openValveButton() });
}

async function stepValueTo(label: 'interval' | 'duration', target: number): Promise<void> {
  const value = page.getByLabel(`Flush ${label} value`, { exact: true });
  for (let i = 0; i < 200; i++) {
    const current = Number(await value.textContent());
    if (current === target) return;
    await button(current > target ? `Decrease ${label}` : `Increase ${label}`).click();
    await page.waitForFunction(
      ([l, before]) =>
        document.querySelector(`[aria-label="Flush ${l} value"]`)?.textContent !== before,
      [label, String(current)] as const,
      WAIT,
    );
  }
  assert.fail(`could not set the ${label} to ${target}`);
}

async function signIn(): Promise<void> {
  await textbox('Email Address').fill(USER.email);
  await textbox('Password').fill(USER.password);
  // Enter sends the form, as the button does
  await textbox('Password').press('Enter');
  await seen('Corvane Smart Valve');
}

const pathOf = () => new URL(page.url()).pathname;

/** From the scan list to the dashboard for a valve whose PoP the app remembers. Returns its device code. */
async function provisionKnownValve(wifiPassword: string): Promise<string> {
  const valve = env.demo.valves.find((v) => v.name === VALVE)!;
  await button(`Connect to ${VALVE}`).click();
  await seen('Security Handshake');
  assert.equal(
    await textbox('Proof of Possession (PoP)').inputValue(),
    valve.pop,
    'the PoP is remembered',
  );
  await button('Establish Secure Session').click();
  await seen('Configure Wi-Fi');
  await button('HomeNet').click();
  await textbox('Wi-Fi password').fill(wifiPassword);
  await button('Connect Device to Wi-Fi').click();

  await seen('Setting Up Device');
  await env.shot('linking');
  await seen('Device Linked!');
  await env.shot('linked');

  await valveCard().waitFor(WAIT);
  await valveCard().getByText('Active', { exact: true }).waitFor(WAIT);
  const linked = env.demo.server.cloud.getDevice(valve.id);
  assert.ok(linked?.online, 'the valve is online at the cloud');
  await valveCard().getByText(linked.deviceCode, { exact: true }).waitFor(WAIT);
  // a font a style names wins over the app's default text font
  assert.match(
    await valveCard()
      .getByText(linked.deviceCode, { exact: true })
      .evaluate((el) => getComputedStyle(el).fontFamily),
    /^monospace/,
  );
  await env.shot('home with valve');
  return linked.deviceCode;
}

describe('browser journeys', () => {
  before(async () => {
    // the schedule journey waits for a scheduled flush: schedules run faster here than in the demo
    env = await startJourneyEnv({ scheduleTimeScale: 20 }, 'journey');
    env.secrets.add(USER.password);
    env.secrets.add(WRONG_POP);
    env.secrets.add(WRONG_WIFI);
    page = env.page;
  });

  after(async () => {
    await env?.close();
  });

  journey('sign up and land on the empty dashboard', async () => {
    await page.goto(env.demo.url);
    await button('Sign In').waitFor(WAIT);
    await env.shot('login');
    assert.equal(pathOf(), '/login');
    // texts and fields ask for the platform's UI font by its CSS name first
    for (const el of [page.getByText('Smart Valve TQX'), textbox('Email Address')])
      assert.match(await el.evaluate((e) => getComputedStyle(e).fontFamily), /^system-ui,/);
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await textbox('Full Name').waitFor(WAIT);
    assert.equal(pathOf(), '/signup');
    // Back returns to the sign-in screen, Forward to the sign-up form
    await page.goBack();
    await button('Sign In').waitFor(WAIT);
    assert.equal(pathOf(), '/login');
    await page.goForward();
    await fillSignUp(page, USER);
    await env.shot('signup filled');
    // the browser's own focus ring stays off: the field's border shows focus
    assert.equal(
      await textbox('Confirm Password').evaluate((el) => getComputedStyle(el).outlineStyle),
      'none',
    );
    await sendSignUp(page);
    assert.equal(pathOf(), '/');
    await button('Add New Valve').waitFor(WAIT);
    await env.shot('empty dashboard');
  });

  journey('add a valve end to end', async () => {
    const valve = env.demo.valves.find((v) => v.name === VALVE)!;
    const homeNet = valve.networks.find((n) => n.ssid === 'HomeNet')!;

    await button('Add New Valve').click();
    await seen('Scan BLE Devices');
    await button(`Connect to ${VALVE}`).waitFor(WAIT);
    // the unnamed advertiser is in the air but never listed
    assert.equal(await page.getByRole('button', { name: /^Connect to / }).count(), 4);
    await env.shot('scan');
    await button(`Connect to ${VALVE}`).click();

    await seen('Security Handshake');
    await textbox('Proof of Possession (PoP)').fill(WRONG_POP);
    await button('Establish Secure Session').click();
    await seen(/^Handshake authorization failed/);
    // the form came back in place of the progress: the focus is on its heading, not on the body
    await focusOn('Security Handshake');
    await env.shot('wrong pop');
    await textbox('Proof of Possession (PoP)').fill(valve.pop);
    await button('Establish Secure Session').click();
    await seen('Pairing Complete!');

    // backing out closes the session: the valve advertises again and the next scan lists it
    await seen('Configure Wi-Fi');
    await button('HomeNet').waitFor(WAIT);
    await button('Go back').click();
    await seen('Scan BLE Devices');
    // a fresh scan: the list starts empty, so only a valve advertising again shows up
    await button('Scan').click();
    await button(`Connect to ${VALVE}`).waitFor(WAIT);
    await env.shot('valve listed again after backing out');
    await button(`Connect to ${VALVE}`).click();
    await seen('Security Handshake');
    await button('Establish Secure Session').click();

    await seen('Configure Wi-Fi');
    await button('HomeNet').click();
    await textbox('Wi-Fi password').fill(WRONG_WIFI);
    await env.shot('wifi wrong password');
    await button('Connect Device to Wi-Fi').click();
    await seen('Provisioning Failed');
    await focusOn('Provisioning Failed');
    await env.shot('wifi failed');

    // a failed join closes the session: back to the scan list and open the valve again
    await button('Go back').click();
    await seen('Scan BLE Devices');
    deviceCode = await provisionKnownValve(homeNet.password!);
  });

  journey('live flush on the card', async () => {
    assert.ok(deviceCode, 'needs the linked valve');
    // the card's feed joins the valve's group shortly after the list shows: flush until one lands
    const cloud = env.demo.server.cloud;
    for (let attempt = 0; ; attempt++) {
      cloud.flushNow(deviceCode);
      const count = cloud.getDevice(deviceCode)!.flushCount;
      const shown = await valveCard()
        .getByText(new RegExp(`^Flushes:\\s*${count}$`))
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        );
      if (shown) break;
      assert.ok(attempt < 10, 'a live flush reached the card');
    }
    await valveCard().getByText('Last Flush', { exact: true }).waitFor(WAIT);
    await env.shot('live flush');

    // a reload shows the last known count at once, not 0 until the next flush
    const count = env.demo.server.cloud.getDevice(deviceCode)!.flushCount;
    await page.reload();
    await valveCard()
      .getByText(new RegExp(`^Flushes:\\s*${count}$`))
      .waitFor(WAIT);
    await page.getByLabel(`Total Flushes: ${count}`, { exact: true }).waitFor(WAIT);
    assert.equal(env.demo.server.cloud.getDevice(deviceCode)!.flushCount, count, 'no flush since');
    await env.shot('count kept after reload');
  });

  journey('save a schedule', async () => {
    await openValveButton().click();
    await seen('Smart Valve Dashboard');
    // react-native-web renders the switch as a wrapper and a checkbox; the checkbox carries the label
    await page.getByLabel('Schedule lock', { exact: true }).click();
    await button('min').click();
    await stepValueTo('interval', 1);
    await stepValueTo('duration', 3);
    await env.shot('schedule form');
    await button('Save Settings').click();
    await pressDialogButton('Saved Successfully', 'OK');
    await seen('Every 1 minute');

    // the cloud runs the schedule: more flushes come in without anyone asking
    const before = env.demo.server.cloud.getDevice(deviceCode)!.flushCount;
    const until = Date.now() + WAIT.timeout;
    while (
      env.demo.server.cloud.getDevice(deviceCode)!.flushCount <= before &&
      Date.now() < until
    ) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(
      env.demo.server.cloud.getDevice(deviceCode)!.flushCount > before,
      'a scheduled flush ran',
    );
  });

  journey('manual flush completing on the acknowledgement', async () => {
    await button('Flush Now').click();
    await button(/^Flushing \(\d+s\)$/).waitFor(WAIT);
    await env.shot('manual flushing');
    await pressDialogButton('Manual Control', 'OK');
    await button('Flush Now').waitFor(WAIT);
    assert.ok(
      env.lines.some((l) =>
        l.text.includes('[ValveSettings] SignalR manual flush event (session_published) received!'),
      ),
      'the acknowledgement arrived',
    );
    assert.ok(
      env.lines.some((l) => l.text.includes('[ValveSettings] Completing manual flush flow.')),
    );
  });

  journey('remove the valve', async () => {
    await button('Remove Device').click();
    await pressDialogButton('Delete Valve', 'Delete');
    await pressDialogButton('Device Deleted', 'OK');
    await seen('No Registered Valves');
    assert.equal(env.demo.server.cloud.getDevice(deviceCode)?.ownerUserId ?? null, null);
  });

  journey('add the removed valve again', async () => {
    const homeNet = env.demo.valves
      .find((v) => v.name === VALVE)!
      .networks.find((n) => n.ssid === 'HomeNet')!;
    await button('Add New Valve').click();
    await seen('Scan BLE Devices');
    deviceCode = await provisionKnownValve(homeNet.password!);
    // the reset wiped the valve's flush history; the app kept none of it either: the count is the
    // backend's 0, and there is no last flush
    await valveCard()
      .getByText(/^Flushes:\s*0$/)
      .waitFor(WAIT);
    assert.equal(await valveCard().getByText('Last Flush', { exact: true }).count(), 0);
  });

  journey(
    'Back on the dashboard after adding valves leaves the app, the setup behind',
    async () => {
      assert.equal(pathOf(), '/');
      // nothing the user saw lies behind the dashboard: one Back leaves, without reopening the scan
      // list, a setup step or the dashboard again
      await page.goBack();
      await page.waitForURL((url) => url.origin !== new URL(env.demo.url).origin, WAIT);
      await page.goForward();
      await valveCard().waitFor(WAIT);
      assert.equal(pathOf(), '/');
      assert.equal(await page.getByText('Scan BLE Devices').filter({ visible: true }).count(), 0);
    },
  );

  journey(
    'a valve linked to another account is refused before it gets the network, with the way home',
    async () => {
      const other = env.demo.valves.find((v) => v.name === OTHER_VALVE)!;
      const homeNet = other.networks.find((n) => n.ssid === 'HomeNet')!;
      // a neighbour's account already holds this valve
      const neighbour = await signUpElsewhere(env.demo.url, NEIGHBOUR);
      env.secrets.add(NEIGHBOUR.password);
      env.secrets.add(neighbour);
      await postJson(env.demo.url, '/api/users/link-device', { ble_address: other.id }, neighbour);
      env.demo.server.cloud.bringOnline(other.id, { name: OTHER_VALVE });
      const owner = env.demo.server.cloud.getDevice(other.id)?.ownerUserId;
      assert.ok(owner, "the neighbour's account holds the valve");

      await button('Add valve').click();
      await seen('Scan BLE Devices');
      await button(`Connect to ${OTHER_VALVE}`).click();
      await seen('Security Handshake');
      await textbox('Proof of Possession (PoP)').fill(other.pop);
      await button('Establish Secure Session').click();
      await seen('Configure Wi-Fi');
      await button('HomeNet').click();
      await textbox('Wi-Fi password').fill(homeNet.password!);
      await button('Connect Device to Wi-Fi').click();

      await seen('This valve is linked to another account');
      // refused on the Wi-Fi screen, at the first step: the valve was never given the network
      await seen('Provisioning Failed');
      assert.equal(await page.getByText('Setup Complete!').filter({ visible: true }).count(), 0);
      await page.getByLabel('Sending Wi-Fi credentials to valve device... Failed').waitFor(WAIT);
      assert.equal(env.demo.valves.find((v) => v.id === other.id)?.credentialsApplied, false);
      assert.equal(
        await page
          .getByText(/Waiting for device heartbeat|Registering MAC address/)
          .filter({ visible: true })
          .count(),
        0,
      );
      await env.shot('linked elsewhere');
      await button('Cancel').click();
      await valveCard().waitFor(WAIT);
      assert.equal(env.demo.server.cloud.getDevice(other.id)?.ownerUserId, owner);
    },
  );

  journey('browser Back and reload follow the screens', async () => {
    const valve = env.demo.valves.find((v) => v.name === VALVE)!;
    await openValveButton().click();
    await seen('Smart Valve Dashboard');
    assert.equal(pathOf(), `/valves/${valve.id}`);
    // one switch for screen readers, with its state
    const lock = page.getByRole('switch', { name: 'Schedule lock' });
    assert.equal(await lock.count(), 1);
    assert.equal(await lock.isChecked(), true);

    await page.reload();
    await seen('Smart Valve Dashboard');
    await page.goBack();
    await valveCard().waitFor(WAIT);
    assert.equal(pathOf(), '/');
    await page.goForward();
    await seen('Smart Valve Dashboard');
    // the screen's own back arrow and the browser's Back agree
    await button('Go back').click();
    await valveCard().waitFor(WAIT);

    await button('Add valve').click();
    await seen('Scan BLE Devices');
    assert.equal(pathOf(), '/add-valve');
    await button(`Connect to ${VALVE}`).click();
    await seen('Security Handshake');
    // a reload ends the valve session the setup screens stand on: the dashboard opens
    await page.reload();
    await valveCard().waitFor(WAIT);
    assert.equal(pathOf(), '/');
    await env.shot('dashboard after reload in setup');
  });

  journey('unsaved schedule changes are not lost to the browser Back', async () => {
    await openValveButton().click();
    await seen('Smart Valve Dashboard');
    const settings = pathOf();
    await page.getByLabel('Schedule lock', { exact: true }).click();
    await button('Increase duration').click();
    await page.goBack();
    const ask = page.getByRole('alert', { name: 'Discard changes?' });
    await ask.waitFor(WAIT);
    await env.shot('discard question');
    await ask.getByRole('button', { name: 'Cancel', exact: true }).click();
    await ask.waitFor({ state: 'detached', ...WAIT });
    assert.equal(pathOf(), settings);
    await seen('Save Settings');
    // the header's back arrow asks too; Discard leaves
    await button('Go back').click();
    await pressDialogButton('Discard changes?', 'Discard');
    await valveCard().waitFor(WAIT);
    assert.equal(pathOf(), '/');
  });

  journey('the profile tab has its own address', async () => {
    const tab = (name: string) => page.getByRole('tab', { name });
    await tab('Profile').click();
    await seen('Account Profile');
    assert.equal(pathOf(), '/profile');
    await page.waitForFunction(
      () => document.title === 'Account Profile – Corvane Smart Valve',
      null,
      WAIT,
    );
    await page.reload();
    await seen('Account Profile');
    assert.equal(await tab('Profile').getAttribute('aria-selected'), 'true');
    assert.equal(await tab('Valves').getAttribute('aria-selected'), 'false');
    // Back returns to the valve list, Forward to the profile
    await page.goBack();
    await valveCard().waitFor(WAIT);
    assert.equal(pathOf(), '/');
    assert.equal(await tab('Valves').getAttribute('aria-selected'), 'true');
    await page.goForward();
    await seen('Account Profile');
    await tab('Valves').click();
    await valveCard().waitFor(WAIT);
    assert.equal(pathOf(), '/');
  });

  journey('Sign Out clears the tab bar with every section open', async () => {
    await page.getByRole('tab', { name: 'Profile' }).click();
    await seen('Account Profile');
    await button('Profile Details').click();
    await button('Change Password').click();
    const signOut = button('Sign Out');
    await signOut.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2000);
    const box = await signOut.boundingBox();
    const bar = await button('Add valve').boundingBox();
    assert.ok(box && bar && box.y + box.height <= bar.y, 'Sign Out ends above the centre button');
    await env.shot('profile scrolled to the end');
    await page.getByRole('tab', { name: 'Valves' }).click();
    await valveCard().waitFor(WAIT);
  });

  journey('a reload while signed in stays signed in', async () => {
    await page.reload();
    await valveCard().waitFor(WAIT);
    assert.equal(await button('Sign In').count(), 0);
  });

  journey('start while the backend is down, and come back by itself when it returns', async () => {
    // The page itself loads; the REST API and the hubs refuse, as a stopped backend would.
    const backend = /\/(api|hubs)\//;
    await env.context.route(backend, (route) => route.abort('connectionrefused'));
    await page.reload();
    await seen('Failed to Load Valves');
    await seen('Live updates paused — reconnecting…');
    // a browser has no pull gesture: the text points at the Retry button instead
    await seen(/^Error: .*\. Press Retry or try again later\.$/);
    assert.equal(await page.getByText(/Pull to refresh/).count(), 0);
    assert.equal(await page.getByText(/\.\./).count(), 0, 'no doubled full stop');
    await button('Retry').waitFor(WAIT);
    await env.shot('backend down');
    await button('Retry').click();
    await seen('Failed to Load Valves');

    await env.context.unroute(backend);
    // nothing is pressed: the list returns and the hubs connect by themselves
    await valveCard().waitFor(WAIT);
    await page
      .getByText('Live updates paused — reconnecting…')
      .waitFor({ state: 'hidden', ...WAIT });
    await valveCard().getByText('Active', { exact: true }).waitFor(WAIT);
    await env.shot('backend back');

    const cloud = env.demo.server.cloud;
    for (let attempt = 0; ; attempt++) {
      cloud.flushNow(deviceCode);
      const count = cloud.getDevice(deviceCode)!.flushCount;
      const shown = await valveCard()
        .getByText(new RegExp(`^Flushes:\\s*${count}$`))
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        );
      if (shown) break;
      assert.ok(attempt < 10, 'live flushes reach the card again');
    }
  });

  journey('toggle the theme and find it kept after sign-out and a reload', async () => {
    // the colour behind a free spot of the screen
    const background = () =>
      page.evaluate(() => {
        for (let el = document.elementFromPoint(3, 430); el; el = el.parentElement) {
          const colour = getComputedStyle(el).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        }
        return '';
      });
    await button('Switch to light theme').click();
    await button('Switch to dark theme').waitFor(WAIT);
    const light = await background();
    await env.shot('light home');

    await page.getByRole('tab', { name: 'Profile' }).click();
    await button('Sign Out').click();
    await button('Sign In').waitFor(WAIT);
    await page.reload();
    await button('Sign In').waitFor(WAIT);
    assert.equal(await background(), light);
    await env.shot('light login after reload');

    await signIn();
    await button('Switch to dark theme').waitFor(WAIT);
    await button('Switch to dark theme').click();
    await button('Switch to light theme').waitFor(WAIT);
    assert.notEqual(await background(), light);
  });

  journey('sign out', async () => {
    await page.getByRole('tab', { name: 'Profile' }).click();
    await seen('Account Profile');
    await button('Sign Out').click();
    await button('Sign In').waitFor(WAIT);
    // Back after signing out reaches no signed-in screen: it leaves the app
    await page.goBack();
    await page.waitForURL((url) => url.origin !== new URL(env.demo.url).origin, WAIT);
    await page.goForward();
    await button('Sign In').waitFor(WAIT);
    assert.equal(await page.getByText('Account Profile').count(), 0);
    await page.reload();
    await button('Sign In').waitFor(WAIT);
    await env.shot('signed out');
    // the secret check saw the tokens it guards against
    assert.ok(env.tokensSeen() >= 2, 'access and refresh tokens were collected');
  });

  journey('a link to a valve opened while signed out opens it after the sign-in', async () => {
    const valve = env.demo.valves.find((v) => v.name === VALVE)!;
    const signInThrough = async (path: string) => {
      await page.goto(env.demo.url + path);
      await button('Sign In').waitFor(WAIT);
      assert.equal(pathOf(), '/login');
      await textbox('Email Address').fill(USER.email);
      await textbox('Password').fill(USER.password);
      await textbox('Password').press('Enter');
    };
    // a valve that is not on the account: the dashboard, as for any unknown valve
    await signInThrough('/valves/00:00:00:00:00:00');
    await valveCard().waitFor(WAIT);
    assert.equal(pathOf(), '/');
    await page.getByRole('tab', { name: 'Profile' }).click();
    await button('Sign Out').click();
    await button('Sign In').waitFor(WAIT);

    // the account's valve, on a phone that has no record of it since the sign-out
    await signInThrough(`/valves/${valve.id}`);
    await seen('Smart Valve Dashboard');
    assert.equal(pathOf(), `/valves/${valve.id}`);
    await seen(VALVE);
    await env.shot('deep link after sign-in');
    await button('Go back').click();
    await valveCard().waitFor(WAIT);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await button('Sign Out').click();
    await button('Sign In').waitFor(WAIT);
  });

  journey('sign in again and add a Security 2 valve with its user name', async () => {
    const valve = env.demo.valves.find((v) => v.secVer === 2)!;
    const homeNet = valve.networks.find((n) => n.ssid === 'HomeNet')!;
    await signIn();
    await button('Add valve').click();
    await seen('Scan BLE Devices');
    await button(`Connect to ${valve.name}`).click();
    await seen('Security Handshake');
    // the field shows once the app has read the valve's version answer
    await textbox('User name').fill(valve.username);
    await textbox('Proof of Possession (PoP)').fill(WRONG_POP);
    await button('Establish Secure Session').click();
    await seen(/^Handshake authorization failed: The valve did not accept the user name or PoP/);
    await env.shot('security 2 wrong pop');
    await textbox('Proof of Possession (PoP)').fill(valve.pop);
    await button('Establish Secure Session').click();
    await seen('Pairing Complete!');
    await seen('Configure Wi-Fi');
    await button('HomeNet').click();
    await textbox('Wi-Fi password').fill(homeNet.password!);
    await button('Connect Device to Wi-Fi').click();
    await seen('Device Linked!');
    await page.getByRole('button', { name: new RegExp(`^Open ${valve.name}`) }).waitFor(WAIT);
    assert.ok(
      env.demo.server.cloud.getDevice(valve.id)?.online,
      'the valve is online at the cloud',
    );
    await env.shot('home with security 2 valve');
  });
});
