/*
 * Checks how scanned or pasted text becomes valve details. Accepted input is a JSON payload,
 * alone, after a printed name, or inside the `data` member of a web address. Refusals fall into
 * three reasons, transport, version and unreadable, and each carries a message for the user.
 */
import {
  parseQrPayload,
  QR_UNREADABLE_TEXT,
  qrTransportText,
  qrVersionText,
} from '@/provisioning/parseQrPayload';

/**
 * The refusal cases are derived from this payload by replacing one value, so each differs from a
 * valid one in a single respect.
 */
const SEC1 = '{"ver":"v1","name":"PROV_3F2A","pop":"tulip-3f2a","transport":"ble"}';
const SEC2 =
  '{"ver":"v1","name":"PROV_9D01","username":"wifiprov","pop":"abcd1234","transport":"ble"}';
/**
 * Ends right after `data=`, so a payload can be appended either encoded or raw.
 */
const PAGE = 'https://vendor.example/qrcode.html?data=';

describe('parseQrPayload', () => {
  // The raw payload with `a&b#c%zz` is the delicate row: cutting at `&` or `#` would truncate the
  // JSON, and `%zz` is no valid escape, so `decodeURIComponent` would throw on it.
  it.each([
    ['Security 1 payload', SEC1, { name: 'PROV_3F2A', pop: 'tulip-3f2a' }],
    [
      'Security 2 payload with a user name',
      SEC2,
      { name: 'PROV_9D01', pop: 'abcd1234', username: 'wifiprov' },
    ],
    ['surrounding white space', `\n  ${SEC1}  \n`, { name: 'PROV_3F2A', pop: 'tulip-3f2a' }],
    [
      'members in another order, extra members ignored',
      '{"transport":"ble","pop":"p","extra":[1],"name":"V","ver":"v1"}',
      { name: 'V', pop: 'p' },
    ],
    [
      'no PoP (a valve without one)',
      '{"ver":"v1","name":"V","transport":"ble"}',
      { name: 'V', pop: '' },
    ],
    [
      'an empty user name counts as none',
      '{"ver":"v1","name":"V","username":"","pop":"p","transport":"ble"}',
      { name: 'V', pop: 'p' },
    ],
    [
      'QR page, percent-encoded',
      PAGE + encodeURIComponent(SEC2),
      { name: 'PROV_9D01', pop: 'abcd1234', username: 'wifiprov' },
    ],
    [
      'QR page, raw as the firmware prints it',
      PAGE + SEC1,
      { name: 'PROV_3F2A', pop: 'tulip-3f2a' },
    ],
    [
      'QR page, data after another query member and before one',
      `http://vendor.example/qr?lang=en&data=${encodeURIComponent(SEC1)}&x=1`,
      { name: 'PROV_3F2A', pop: 'tulip-3f2a' },
    ],
    [
      'QR page, raw payload whose PoP holds "&", "#" and "%"',
      PAGE + '{"ver":"v1","name":"V","pop":"a&b#c%zz","transport":"ble"}',
      { name: 'V', pop: 'a&b#c%zz' },
    ],
    [
      'a printed line: the name, blanks, the payload',
      `PROV_3F2A  ${SEC1}`,
      { name: 'PROV_3F2A', pop: 'tulip-3f2a' },
    ],
    [
      'a printed line of a Security 2 valve, with a tab',
      `    PROV_9D01\t${SEC2}\n`,
      { name: 'PROV_9D01', pop: 'abcd1234', username: 'wifiprov' },
    ],
  ])('reads %s', (_label, input, valve) => {
    // `toEqual` ignores undefined members, so a missing user name may be absent or undefined.
    expect(parseQrPayload(input)).toEqual({ ok: true, valve });
  });

  // The v3 row has neither name nor transport and must still be reported as a version problem, so
  // the version has to be judged before the other members are required.
  it.each([
    ['softap transport', SEC1.replace('"ble"', '"softap"'), 'transport', qrTransportText('softap')],
    ['unknown transport', SEC1.replace('"ble"', '"nfc"'), 'transport', qrTransportText('nfc')],
    ['version v2', SEC1.replace('"v1"', '"v2"'), 'version', qrVersionText('v2')],
    [
      'a later version with another layout',
      '{"ver":"v3","device":{"n":"V"}}',
      'version',
      qrVersionText('v3'),
    ],
  ])('refuses %s', (_label, input, reason, message) => {
    expect(parseQrPayload(input)).toEqual({ ok: false, reason, message });
  });

  // A missing or non-text `ver` belongs here and not under the version reason, as there is no
  // version to name. Two words before a payload are refused although one is accepted. The
  // 3000-character PoP is otherwise well formed, so its length alone must cause the refusal.
  it.each([
    ['empty text', ''],
    ['plain words', 'hello valve'],
    ['two words before a payload', `PROV 3F2A ${SEC1}`],
    ['a PoP alone', 'tulip-3f2a'],
    ['cut-off JSON', SEC1.slice(0, 30)],
    ['a JSON array', `[${SEC1}]`],
    ['a JSON text', '"v1"'],
    ['null', 'null'],
    ['no version', '{"name":"V","pop":"p","transport":"ble"}'],
    ['version not a text', '{"ver":1,"name":"V","pop":"p","transport":"ble"}'],
    ['no transport', '{"ver":"v1","name":"V","pop":"p"}'],
    ['no name', '{"ver":"v1","pop":"p","transport":"ble"}'],
    ['blank name', '{"ver":"v1","name":"  ","pop":"p","transport":"ble"}'],
    ['PoP not a text', '{"ver":"v1","name":"V","pop":1234,"transport":"ble"}'],
    ['user name not a text', '{"ver":"v1","name":"V","username":null,"pop":"p","transport":"ble"}'],
    ['a web address without data', 'https://vendor.example/qrcode.html?lang=en'],
    ['an address whose data is not JSON', PAGE + 'abc'],
    ['an address that is not http(s)', 'ftp://vendor.example/q?data=' + SEC1],
    ['an oversized text', `{"ver":"v1","name":"V","pop":"${'x'.repeat(3000)}","transport":"ble"}`],
  ])('finds %s unreadable', (_label, input) => {
    expect(parseQrPayload(input)).toEqual({
      ok: false,
      reason: 'unreadable',
      message: QR_UNREADABLE_TEXT,
    });
  });
});
