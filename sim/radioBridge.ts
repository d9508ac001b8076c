// Serves a BleManagerLike radio over one WebSocket (the browser's RemoteBleManager is the other end).
// Only the listed methods can be called: the socket is outside input.
import type { WebSocket } from 'ws';

import { RADIO_CALLS, RADIO_SUBSCRIPTIONS } from '../src/ble/radioWire';
import type { BleErrorLike, BleManagerLike, BleSubscriptionLike } from '../src/ble/types';

// stopDeviceScan is a plain call here: the browser sends it besides removing its scan subscription
const CALLS = new Set<string>([...RADIO_CALLS, 'stopDeviceScan']);

const SUBSCRIPTIONS = new Set<string>(RADIO_SUBSCRIPTIONS);

/**
 * 65536, compared with the length of the decoded text, so it counts UTF-16 code units rather than
 * bytes.
 */
const MAX_FRAME = 64 * 1024;

interface Frame {
  /**
   * `id` pairs a plain call with its single reply. `sub` is a number picked by the other end that
   * labels a subscription and every event sent for it.
   */
  id?: number;
  sub?: number;
  method?: string;
  args?: unknown[];
}

function plainError(e: unknown): BleErrorLike {
  const err = e as Partial<BleErrorLike> | undefined;
  return {
    message: (err && typeof err.message === 'string' && err.message) || String(e),
    errorCode: typeof err?.errorCode === 'number' ? err.errorCode : undefined,
    reason: typeof err?.reason === 'string' ? err.reason : undefined,
  };
}

// Plain data only: the library objects may carry methods and back references.
function plain(value: unknown): unknown {
  // JSON drops undefined members, so a call without a result would otherwise be answered with no
  // `result` at all.
  if (value === undefined) return null;
  // Stringifying a bare function gives undefined, which JSON.parse would reject; the fallback text
  // turns it into null.
  return JSON.parse(
    JSON.stringify(value, (_k, v) => (typeof v === 'function' ? undefined : v)) ?? 'null',
  );
}

export function serveRadio(socket: WebSocket, radio: BleManagerLike): void {
  // A scan has no subscription object to remove, so the marker 'scan' tells both cleanup paths to
  // call stopDeviceScan instead.
  const subs = new Map<number, BleSubscriptionLike | 'scan'>();
  const send = (msg: object) => {
    // Radio callbacks can still fire once the socket is closing; their messages are dropped here.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
  };

  socket.on('message', async (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    if (text.length > MAX_FRAME) return;
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      return;
    }
    const method = typeof frame.method === 'string' ? frame.method : '';
    const args = Array.isArray(frame.args) ? frame.args : [];

    if (method === 'removeSubscription' && typeof frame.sub === 'number') {
      const sub = subs.get(frame.sub);
      // Deleted before the await, so a close arriving meanwhile does not stop the same
      // subscription a second time.
      subs.delete(frame.sub);
      if (sub === 'scan') await Promise.resolve(radio.stopDeviceScan()).catch(() => {});
      else sub?.remove();
      return;
    }

    if (SUBSCRIPTIONS.has(method) && typeof frame.sub === 'number') {
      const subId = frame.sub;
      // The first callback argument is the error, so a truthy one is reduced to its plain fields.
      // Without an error, (null, device) goes out as [null, {...}].
      const forward = (...cbArgs: unknown[]) =>
        send({ sub: subId, args: cbArgs.map((a, i) => (i === 0 && a ? plainError(a) : plain(a))) });
      try {
        if (method === 'startDeviceScan') {
          // Recorded before the start is awaited, so a removal or a closed socket during the start
          // still finds a scan to stop.
          subs.set(subId, 'scan');
          await radio.startDeviceScan(
            (args[0] as string[] | null) ?? null,
            (args[1] as { allowDuplicates?: boolean } | null) ?? null,
            (error, device) => forward(error, device),
          );
        } else if (method === 'onDeviceDisconnected') {
          subs.set(
            subId,
            radio.onDeviceDisconnected(String(args[0]), (e, d) => forward(e, d)),
          );
        } else {
          subs.set(
            subId,
            radio.monitorCharacteristicForDevice(
              String(args[0]),
              String(args[1]),
              String(args[2]),
              (e, c) => forward(e, c),
            ),
          );
        }
      } catch (e) {
        // A subscription frame has no reply of its own, so a failed start is reported as an event
        // with the error first.
        forward(e, null);
      }
      return;
    }

    // This check must stay ahead of the lookup by name below: it keeps names such as `constructor`
    // from reaching the radio object. A refused frame with an id gets an error; one without is
    // dropped, as nobody could match the answer.
    if (!CALLS.has(method) || typeof frame.id !== 'number') {
      if (typeof frame.id === 'number')
        send({ id: frame.id, error: { message: 'Unknown radio call' } });
      return;
    }
    const id = frame.id;
    try {
      const fn = (radio as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
      // `apply` keeps `this` bound to the radio, and the await accepts plain values as well as
      // promises.
      const result = await fn.apply(radio, args);
      send({ id, result: plain(result) });
    } catch (e) {
      send({ id, error: plainError(e) });
    }
  });

  socket.on('close', () => {
    for (const sub of subs.values()) {
      if (sub === 'scan') Promise.resolve(radio.stopDeviceScan()).catch(() => {});
      else sub.remove();
    }
    subs.clear();
  });
}
