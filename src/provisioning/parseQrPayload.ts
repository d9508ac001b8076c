export interface QrValve {
  name: string;
  /** "" for a valve that needs no PoP (its code then carries none). */
  pop: string;
  /** Security 2 valves only. */
  username?: string;
}

export type QrPayloadResult =
  | { ok: true; valve: QrValve }
  | { ok: false; reason: 'unreadable' | 'version' | 'transport'; message: string };

export const QR_UNREADABLE_TEXT =
  "This is not a valve's setup code. Scan the QR code on the valve's label, or paste its text.";

export const qrVersionText = (ver: string) =>
  `This setup code is of an unknown version ("${ver}"). Pick the valve from the scan list and type its PoP instead.`;

export const qrTransportText = (transport: string) =>
  `This valve is set up over "${transport}", not Bluetooth. This app adds valves over Bluetooth only.`;

// Far more than any firmware payload; longer texts are not worth parsing.
const MAX_INPUT = 2048;

const unreadable: QrPayloadResult = {
  ok: false,
  reason: 'unreadable',
  message: QR_UNREADABLE_TEXT,
};

function decodeQueryValue(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    // the firmware prints the page address with the payload as it is, not percent-encoded
    return raw;
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The JSON object of a payload text, of a printed label line (the valve's name, blanks, then the
 * payload, as the firmware's console and the demo print it), or of the `data` query value of a
 * QR-page address.
 */
function payloadObject(text: string): Record<string, unknown> | undefined {
  if (text.startsWith('{')) return parseObject(text);
  const labelled = /^[^\s{]+\s+(\{[\s\S]*\})$/.exec(text);
  if (labelled) return parseObject(labelled[1]);
  const query = text.indexOf('?');
  if (!/^https?:\/\//i.test(text) || query < 0) return undefined;
  const params = text.slice(query + 1);
  const at = params.search(/(^|&)data=/);
  if (at < 0) return undefined;
  const value = params.slice(params.indexOf('data=', at) + 'data='.length);
  // an unencoded payload may itself hold "&" or "#": try the whole rest first, then up to the next "&"
  const amp = value.indexOf('&');
  for (const candidate of amp < 0 ? [value] : [value, value.slice(0, amp)]) {
    const found = parseObject(decodeQueryValue(candidate).trim());
    if (found) return found;
  }
  return undefined;
}

/**
 * Reads a valve's setup code: the firmware's QR payload, a JSON object
 * `{"ver":"v1","name":…,"pop":…,"username":…,"transport":"ble"}`, that payload after the valve's name on
 * one printed line, or the vendor's QR-page address that carries it as `...?data=<payload>`
 * (percent-encoded or not).
 *
 * The rule, in this order: `ver` must be "v1" (another version is refused as unknown); `transport`
 * must be "ble" ("softap" or any other is refused as another transport); `name` must be a non-empty
 * text. `pop` is a text and may be missing for a valve without a PoP (read as ""); `username` is
 * optional and an empty one counts as absent. Anything else (not JSON, not an object, a required
 * member missing or of the wrong type) is unreadable. Other members and surrounding white space are
 * ignored.
 */
export function parseQrPayload(input: string): QrPayloadResult {
  const text = input.trim();
  if (text.length === 0 || text.length > MAX_INPUT) return unreadable;
  const payload = payloadObject(text);
  if (!payload) return unreadable;
  const { ver, name, pop, username, transport } = payload;

  // a later version may lay out its members otherwise, so the version is judged first
  if (typeof ver !== 'string') return unreadable;
  if (ver !== 'v1') return { ok: false, reason: 'version', message: qrVersionText(ver) };
  if (typeof transport !== 'string') return unreadable;
  if (transport !== 'ble')
    return { ok: false, reason: 'transport', message: qrTransportText(transport) };
  if (typeof name !== 'string' || name.trim().length === 0) return unreadable;
  if (pop !== undefined && typeof pop !== 'string') return unreadable;
  if (username !== undefined && typeof username !== 'string') return unreadable;

  const valve: QrValve = { name: name.trim(), pop: pop ?? '' };
  if (username) valve.username = username;
  return { ok: true, valve };
}
