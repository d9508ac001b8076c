// The valve's provisioning endpoints as ESP-IDF's device code answers them (Security 0, so the
// messages can be read as they are; the BLE and HTTP transports carry the same session).
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';

import { Status } from '@/provisioning/gen/constants_pb';
import { Sec2MsgType, SecSchemeVersion, SessionDataSchema } from '@/provisioning/gen/session_pb';
import {
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  WifiStationState,
} from '@/provisioning/gen/wifi_config_pb';
import { WiFiCtrlMsgType, WiFiCtrlPayloadSchema } from '@/provisioning/gen/wifi_ctrl_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema } from '@/provisioning/gen/wifi_scan_pb';
import { configCommand, sec0Command, sec1Command0 } from '@/provisioning/protocol';

import { HOME_NETWORK } from '../fleet';
import { SimProtocolError, SimValve, type SimValveConfig, type SimValveSession } from '../SimValve';

const HOME = HOME_NETWORK;

/**
 * Builds a separate valve for each call, so no session or join state passes from one test to
 * another. config is spread last and can replace any default, as open({ networks: twenty }) does.
 * The session it returns is already open; a test that wants a second one calls
 * talk(valve.openSession()) on the returned valve.
 */
function open(config: Partial<SimValveConfig> = {}) {
  const valve = new SimValve({ id: 'AA', secVer: 0, networks: [HOME], ...config });
  return { valve, ...talk(valve.openSession()) };
}

/** A Security 0 session and readable requests on it. */
function talk(session: SimValveSession) {
  // This has to come first, because a valve gives no answer to prov-config before its session is
  // open. Under Security 0 the bytes are not encrypted, so the helpers below can encode and parse
  // messages directly.
  session.handle('prov-session', sec0Command());
  // Requests and answers share one schema and differ in msg and payload case, so the same schema
  // encodes and decodes. A request the session refuses makes handle throw, and that error goes
  // straight through to the test.
  const config_ = (init: MessageInitShape<typeof WiFiConfigPayloadSchema>) =>
    fromBinary(
      WiFiConfigPayloadSchema,
      session.handle(
        'prov-config',
        toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, init)),
      ),
    );
  const scan = (init: MessageInitShape<typeof WiFiScanPayloadSchema>) =>
    fromBinary(
      WiFiScanPayloadSchema,
      session.handle(
        'prov-scan',
        toBinary(WiFiScanPayloadSchema, create(WiFiScanPayloadSchema, init)),
      ),
    );
  // Sends msg with no payload member at all, so the valve has to choose the action from msg.
  const ctrl = (msg: WiFiCtrlMsgType) =>
    fromBinary(
      WiFiCtrlPayloadSchema,
      session.handle(
        'prov-ctrl',
        toBinary(WiFiCtrlPayloadSchema, create(WiFiCtrlPayloadSchema, { msg })),
      ),
    );
  // Text becomes UTF-8 here, so the valve's length limits apply to bytes: 'é' repeated 16 times
  // arrives as 32 bytes.
  const setConfig = (ssid: string, passphrase: string) =>
    config_({
      msg: WiFiConfigMsgType.TypeCmdSetConfig,
      payload: {
        case: 'cmdSetConfig',
        value: {
          ssid: new TextEncoder().encode(ssid),
          passphrase: new TextEncoder().encode(passphrase),
        },
      },
    });
  // Gives undefined when the answer has another payload case, so a comparison with a Status value
  // fails instead of passing by accident.
  const setStatus = (ssid: string, passphrase: string) => {
    const answer = setConfig(ssid, passphrase);
    return answer.payload.case === 'respSetConfig' ? answer.payload.value.status : undefined;
  };
  const apply = () => config_({ msg: WiFiConfigMsgType.TypeCmdApplyConfig });
  /** Polls status until the join has a final state. */
  const joined = () => {
    // The loop never waits or counts its turns, so the valve has to leave Connecting while it is
    // being polled. A join that depends on the test moving the clock would hang here. An answer of
    // another kind gives undefined, which also ends the loop.
    for (;;) {
      const answer = config_({ msg: WiFiConfigMsgType.TypeCmdGetStatus });
      const status = answer.payload.case === 'respGetStatus' ? answer.payload.value : null;
      if (status?.staState !== WifiStationState.Connecting) return status?.staState;
    }
  };
  return { session, scan, ctrl, setStatus, apply, joined };
}

describe('dispatch on msg', () => {
  it('takes apply and scan status without their empty payload members, as the tools send them', () => {
    const { scan, setStatus, apply, joined } = open();
    scan({ msg: WiFiScanMsgType.TypeCmdScanStart });
    const status = scan({ msg: WiFiScanMsgType.TypeCmdScanStatus });
    // One result, because open() gives the valve HOME as its only network.
    expect(status.payload).toEqual(
      expect.objectContaining({
        case: 'respScanStatus',
        value: expect.objectContaining({ resultCount: 1 }),
      }),
    );
    expect(setStatus('HomeNet', HOME.password!)).toBe(Status.Success);
    const applied = apply();
    // Checks msg and payload case together, since a message can carry the right msg and still have
    // no payload set.
    expect([applied.msg, applied.payload.case]).toEqual([
      WiFiConfigMsgType.TypeRespApplyConfig,
      'respApplyConfig',
    ]);
    expect(joined()).toBe(WifiStationState.Connected);
  });

  // All four rows must end in silence, not in an error status. Three 0xff bytes form a varint that
  // never ends, so parsing fails. The response types are valid enum values but not commands. An
  // empty body does parse: every field takes its default, so msg is 0, the reserved value.
  it.each([
    ['a config request that does not parse', 'prov-config', Uint8Array.from([0xff, 0xff, 0xff])],
    [
      'a config command the firmware does not know',
      'prov-config',
      toBinary(
        WiFiConfigPayloadSchema,
        create(WiFiConfigPayloadSchema, { msg: WiFiConfigMsgType.TypeRespGetStatus }),
      ),
    ],
    [
      'a scan command the firmware does not know',
      'prov-scan',
      toBinary(
        WiFiScanPayloadSchema,
        create(WiFiScanPayloadSchema, { msg: WiFiScanMsgType.TypeRespScanResult }),
      ),
    ],
    ['the reserved ctrl message', 'prov-ctrl', new Uint8Array()],
  ])('sends no answer to %s', (_l, endpoint, body) => {
    const { session } = open();
    expect(() => session.handle(endpoint, body)).toThrow(SimProtocolError);
  });

  it('sends no answer before a session is open, or to a session message of another scheme', () => {
    // Built without open(), because talk() starts with a Security 0 command and this valve refuses
    // it.
    const valve = new SimValve({ id: 'AA', secVer: 1, pop: 'pop-1234' });
    const session = valve.openSession();
    expect(() =>
      session.handle('prov-config', configCommand({ case: 'cmdGetStatus', value: {} }, 0)),
    ).toThrow(SimProtocolError);
    expect(() => session.handle('prov-session', sec0Command())).toThrow(SimProtocolError);
  });

  it('a Security 2 valve sends no answer to a first command without its payload or of another scheme', () => {
    const valve = new SimValve({ id: 'AA', secVer: 2, username: 'wifiprov', pop: 'abcd1234' });
    const session = valve.openSession();
    // Scheme and msg are both right for a first command and only the payload is unset, so the
    // refusal below can only be about the payload.
    const bare = toBinary(
      SessionDataSchema,
      create(SessionDataSchema, {
        secVer: SecSchemeVersion.SecScheme2,
        proto: { case: 'sec2', value: { msg: Sec2MsgType.S2Session_Command0 } },
      }),
    );
    expect(() => session.handle('prov-session', bare)).toThrow(SimProtocolError);
    // The same session goes on to get first commands of Security 1 and Security 0. Each must be
    // refused by its scheme, also after an earlier refusal.
    expect(() => session.handle('prov-session', sec1Command0(new Uint8Array(32)))).toThrow(
      SimProtocolError,
    );
    expect(() => session.handle('prov-session', sec0Command())).toThrow(SimProtocolError);
  });
});

describe('capabilities', () => {
  // The list follows from secVer and pop. An empty pop adds no_pop under Security 1, Security 0
  // gives no_sec even when a pop is set, and a caps list in the config changes nothing: ['custom']
  // goes in and ['wifi_scan'] comes out.
  it.each<[string, Partial<SimValveConfig>, string[]]>([
    ['Security 1 with a PoP', { secVer: 1, pop: 'pop-1234' }, ['wifi_scan']],
    ['Security 1 without a PoP', { secVer: 1, pop: '' }, ['wifi_scan', 'no_pop']],
    ['Security 0', { secVer: 0, pop: 'ignored' }, ['wifi_scan', 'no_sec']],
    ['Security 2', { secVer: 2, username: 'wifiprov', pop: 'abcd1234' }, ['wifi_scan']],
    [
      'a fleet entry that lists its own caps',
      { secVer: 1, pop: 'p', caps: ['custom'] },
      ['wifi_scan'],
    ],
  ])('are derived for %s', (_l, config, caps) => {
    const valve = new SimValve({ id: 'AA', ...config });
    // proto-ver is asked on a fresh session with no handshake, and the answer is plain JSON under
    // each scheme listed above. A client needs that, as it learns here which handshake to run.
    const answer = JSON.parse(
      new TextDecoder().decode(
        valve.openSession().handle('proto-ver', new TextEncoder().encode('no_pop')),
      ),
    );
    expect(answer.prov.cap).toEqual(caps);
  });
});

describe('scan result pages', () => {
  // Signal strength rises with the index, from -90 for Net-0 to -71 for Net-19. The list is
  // therefore weakest first, and a valve that just kept the given order would fail the sorting
  // test.
  const twenty = Array.from({ length: 20 }, (_, i) => ({
    ssid: `Net-${i}`,
    channel: 1,
    rssi: -90 + i,
    auth: 0,
  }));

  // The valve holds 16 of the 20 networks, and a page must lie inside those 16. 12 + 4 = 16 is
  // accepted and 13 + 4 = 17 is not. The start must also be below 16, so start 16 is refused even
  // with count 0.
  it.each<[number, number, Status, number]>([
    [0, 4, Status.Success, 4],
    [12, 4, Status.Success, 4],
    [14, 2, Status.Success, 2],
    [13, 4, Status.InvalidArgument, 0],
    [16, 0, Status.InvalidArgument, 0],
    [16, 1, Status.InvalidArgument, 0],
  ])('start %i count %i answers %s with %i entries', (startIndex, count, status, entries) => {
    const { scan } = open({ networks: twenty });
    scan({ msg: WiFiScanMsgType.TypeCmdScanStart });
    const page = scan({
      msg: WiFiScanMsgType.TypeCmdScanResult,
      payload: { case: 'cmdScanResult', value: { startIndex, count } },
    });
    expect(page.status).toBe(status);
    // -1 keeps a wrong payload case apart from an empty page, so a refused page must still be a
    // respScanResult with no entries.
    expect(page.payload.case === 'respScanResult' ? page.payload.value.entries.length : -1).toBe(
      entries,
    );
  });

  it('keeps the sixteen strongest, strongest first, and fills a page past the last one with empty rows', () => {
    const { scan } = open({ networks: twenty });
    scan({ msg: WiFiScanMsgType.TypeCmdScanStart });
    const count = scan({ msg: WiFiScanMsgType.TypeCmdScanStatus });
    expect(count.payload.case === 'respScanStatus' && count.payload.value.resultCount).toBe(16);
    const ssids: string[] = [];
    // Asks for pages at 0, 4, 8 and 12, which cover the 16 slots exactly; a fifth page would be
    // refused.
    for (let start = 0; start < 16; start += 4) {
      const page = scan({
        msg: WiFiScanMsgType.TypeCmdScanResult,
        payload: { case: 'cmdScanResult', value: { startIndex: start, count: 4 } },
      });
      // A page of another kind adds nothing and shows up below as a list that is too short.
      if (page.payload.case === 'respScanResult')
        ssids.push(...page.payload.value.entries.map((e) => new TextDecoder().decode(e.ssid)));
    }
    // Reversed, the list runs from Net-19 down to Net-0, and the first 16 end at Net-4. The four
    // weakest, Net-3 to Net-0, are dropped. toEqual compares the order too.
    expect(ssids).toEqual(
      twenty
        .map((n) => n.ssid)
        .reverse()
        .slice(0, 16),
    );

    const few = open({ networks: [HOME] });
    few.scan({ msg: WiFiScanMsgType.TypeCmdScanStart });
    // Asks for three entries where the scan found one. This is accepted because the range is
    // checked against the 16 slots, not against the number found.
    const page = few.scan({
      msg: WiFiScanMsgType.TypeCmdScanResult,
      payload: { case: 'cmdScanResult', value: { startIndex: 0, count: 3 } },
    });
    // 'HomeNet' is 7 bytes long and the two filler rows have an empty SSID. The number of real
    // entries comes from resultCount, not from the length of a page.
    expect(
      page.payload.case === 'respScanResult' &&
        page.payload.value.entries.map((e) => e.ssid.length),
    ).toEqual([7, 0, 0]);
  });
});

describe('set-config', () => {
  // The longest accepted values are 31 bytes for the SSID and 63 for the passphrase. The rows with
  // two-byte letters have few characters but 16 x 2 = 32 and 32 x 2 = 64 bytes, so a check on
  // string length would wrongly let them through.
  it.each<[string, string, string, Status]>([
    ['a 31-byte SSID', 'S'.repeat(31), 'p'.repeat(8), Status.Success],
    ['a 32-byte SSID', 'S'.repeat(32), 'p'.repeat(8), Status.InvalidArgument],
    ['an SSID of 16 two-byte letters', 'é'.repeat(16), 'p'.repeat(8), Status.InvalidArgument],
    ['a 63-byte passphrase', 'HomeNet', 'p'.repeat(63), Status.Success],
    ['a 64-byte passphrase', 'HomeNet', 'p'.repeat(64), Status.InvalidArgument],
    ['a passphrase of 32 two-byte letters', 'HomeNet', 'ü'.repeat(32), Status.InvalidArgument],
  ])('answers %s with its status', (_l, ssid, pass, status) => {
    expect(open().setStatus(ssid, pass)).toBe(status);
  });

  it('refuses new credentials after apply; a valve that resets itself takes them after a failed join', () => {
    const { setStatus, apply, joined } = open();
    setStatus('HomeNet', 'wrong-password');
    apply();
    // Between apply and the end of the join even the right password is refused. Polling in
    // joined() then brings the join to its failure, and this valve, with resetOnFailure left at
    // its default, takes credentials again without a ctrl command.
    expect(setStatus('HomeNet', HOME.password!)).toBe(Status.InternalError);
    expect(joined()).toBe(WifiStationState.ConnectionFailed);
    expect(setStatus('HomeNet', HOME.password!)).toBe(Status.Success);
  });

  it('settles an unpolled join when a later session opens, and then takes credentials again', () => {
    // The test moves the clock by hand. The join starts at 1000 and takes 1000 ms, so it is due at
    // 2000. valve.now is replaced before apply so that the start is measured on the same clock.
    let now = 1_000;
    const { valve, setStatus, apply } = open({ timings: { joinMs: 1_000 } });
    valve.now = () => now;
    setStatus('HomeNet', HOME.password!);
    apply();
    // At 1500 the join is half done, and a second session meets the same refusal: the join state
    // belongs to the valve, not to a session.
    now += 500;
    expect(talk(valve.openSession()).setStatus('Other', 'pass-1234')).toBe(Status.InternalError);
    // At 2000 exactly joinMs has passed, which already counts as done. Nobody has polled the
    // status, so opening the session is what settles the join.
    now += 500;
    // joined meanwhile: a valve met again stands in for one reset after removal
    expect(talk(valve.openSession()).setStatus('Other', 'pass-1234')).toBe(Status.Success);
    // Still connected after the new credentials were accepted, because they have not been applied.
    expect(valve.joinState.phase).toBe('connected');
  });

  it('takes new credentials only after CmdCtrlReset when the valve does not reset itself', () => {
    // With resetOnFailure off, a failed join stays failed until the client sends the reset
    // command.
    const { valve, setStatus, apply, joined, ctrl } = open({ resetOnFailure: false });
    // nothing failed yet: no reset to do
    expect(ctrl(WiFiCtrlMsgType.TypeCmdCtrlReset).status).toBe(Status.InternalError);
    setStatus('HomeNet', 'wrong-password');
    apply();
    expect(joined()).toBe(WifiStationState.ConnectionFailed);
    // a new session does not reset the provisioning manager
    expect(talk(valve.openSession()).setStatus('HomeNet', HOME.password!)).toBe(
      Status.InternalError,
    );
    // Sent on the first session, which still works although another one was opened on the valve in
    // between.
    const reset = ctrl(WiFiCtrlMsgType.TypeCmdCtrlReset);
    expect([reset.msg, reset.status]).toEqual([WiFiCtrlMsgType.TypeRespCtrlReset, Status.Success]);
    expect(setStatus('HomeNet', HOME.password!)).toBe(Status.Success);
    apply();
    expect(joined()).toBe(WifiStationState.Connected);
    // A successful join blocks new credentials as well. Reset leads out of a failed join and
    // reprov out of a successful one.
    expect(setStatus('Other', HOME.password!)).toBe(Status.InternalError);
    const reprov = ctrl(WiFiCtrlMsgType.TypeCmdCtrlReprov);
    expect([reprov.msg, reprov.status]).toEqual([
      WiFiCtrlMsgType.TypeRespCtrlReprov,
      Status.Success,
    ]);
    expect(setStatus('Other', HOME.password!)).toBe(Status.Success);
  });
});
