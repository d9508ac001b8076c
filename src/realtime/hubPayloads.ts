// Payloads that arrive from the hubs and the readers that take them apart.
// Everything a hub sends is outside input: a reader never throws, never trusts
// a member's type, and answers "absent" for whatever it cannot use.

import { parseFlushTime } from '@/timing/normalizeDateStr';

/** An object payload as it came off the wire; any member may be missing or of any type. */
export type HubRecord = Record<string, unknown>;

export interface HeartbeatPayload extends HubRecord {
  deviceCode?: string;
  device_code?: string;
  devicePublicId?: string;
  topic?: string;
  payloadJson?: string;
}

/** The most recent heartbeat as the monitor shows it: the payload plus three members of its own. */
export interface HeartbeatPacket extends HubRecord {
  deviceCode: string;
  isHealthy: true;
  tsUtc: string;
}

export interface DeviceMappingPayload extends HubRecord {
  deviceCode?: string;
  device_code?: string;
  devicePublicId?: string;
  data?: { deviceCode?: string; device_code?: string } & HubRecord;
  event_id?: number | string | null;
  eventId?: number | string | null;
  deviceName?: string;
}

export type DeviceResetAckPayload = DeviceMappingPayload;

export interface FlushSessionPayload extends HubRecord {
  session_id?: number;
  device_id?: number;
  topic?: string;
  payload_json?: string;
  from?: string;
  to?: string;
  flush_type?: string;
  flush_interval?: number;
  fIunit?: string;
  flush_duarations?: number;
  fdunit?: string;
  ts?: string;
  publish_status?: string;
  created_at_utc?: string;
  created_by?: string;
}

export interface FlushLiveUpdatePayload extends HubRecord {
  device_code?: string;
  event_type?: string;
  eventType?: string;
  flush_acknowledgement_count?: number;
  acknowledgement_count?: number;
  count?: number;
  session?: FlushSessionPayload;
  acknowledgement?: { ts_utc?: string } & HubRecord;
  ack_ts_utc?: string;
  flush_time_utc?: string;
  flush_type?: string;
  session_id?: number;
  topic?: string;
  flush_interval?: number;
  flush_interval_unit?: string;
  flush_duration?: number;
  flush_duration_unit?: string;
  from_utc?: string;
  created_at_utc?: string;
}

/** The payload as an object, or undefined for null, arrays and primitives. */
export function asRecord(value: unknown): HubRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as HubRecord)
    : undefined;
}

/**
 * A shallow copy of a payload's own members. Defined one by one rather than spread:
 * a spread compiled to assignments would let a "__proto__" member set the copy's prototype.
 */
export function copyRecord(record: HubRecord): HubRecord {
  const copy: HubRecord = {};
  for (const key of Object.keys(record)) {
    Object.defineProperty(copy, key, {
      value: record[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** A member that is a non-empty text, else undefined. */
export function nonEmptyText(record: HubRecord | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The first non-empty text among (object, member) pairs tried in order. */
function firstText(candidates: [HubRecord | undefined, string][]): string | undefined {
  for (const [record, key] of candidates) {
    const text = nonEmptyText(record, key);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** Device code of a heartbeat (also what the linking flow reads from a mapping event). */
export function readHeartbeatCode(payload: unknown): string | undefined {
  // read for every heartbeat of the fleet, twice: no lists of candidates built each time
  const p = asRecord(payload);
  return (
    nonEmptyText(p, 'deviceCode') ??
    nonEmptyText(p, 'device_code') ??
    nonEmptyText(p, 'devicePublicId')
  );
}

/** Device code of a mapping event as the linking flow reads it. */
export const readMappingCode = readHeartbeatCode;

/** Device code of a mapping or reset-acknowledgement event as valve removal reads it. */
export function readRemovalCode(payload: unknown): string | undefined {
  const p = asRecord(payload);
  const data = asRecord(p?.data);
  return firstText([
    [p, 'deviceCode'],
    [p, 'device_code'],
    [data, 'deviceCode'],
    [data, 'device_code'],
    [p, 'devicePublicId'],
  ]);
}

function asFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The mapping event's id: `event_id` when present and not null, else `eventId`;
 * a number or a text holding one. Undefined when neither gives a number.
 */
export function readMappingEventId(payload: unknown): number | undefined {
  const p = asRecord(payload);
  if (!p) return undefined;
  const raw = p.event_id !== undefined && p.event_id !== null ? p.event_id : p.eventId;
  return asFiniteNumber(raw);
}

/** `device_code` of a flush-live update, as received (no change of case). */
export function readFlushDeviceCode(payload: unknown): string | undefined {
  return nonEmptyText(asRecord(payload), 'device_code');
}

/** `event_type`, else `eventType`, in lower case; the empty text when neither is there. */
export function readFlushEventType(payload: unknown): string {
  const p = asRecord(payload);
  return (
    firstText([
      [p, 'event_type'],
      [p, 'eventType'],
    ]) ?? ''
  ).toLowerCase();
}

/** The valve's flush count: the first usable of the three count members, else 0. */
export function readFlushCount(payload: unknown): number {
  const p = asRecord(payload);
  if (!p) return 0;
  for (const key of ['flush_acknowledgement_count', 'acknowledgement_count', 'count']) {
    const n = asFiniteNumber(p[key]);
    if (n !== undefined) return n;
  }
  return 0;
}

/** The update's session object, when it has one. */
export function readFlushSession(payload: unknown): FlushSessionPayload | undefined {
  return asRecord(asRecord(payload)?.session) as FlushSessionPayload | undefined;
}

/** Time of the flush: the first non-empty of the six places it may be given; the empty text otherwise. */
export function readFlushTime(payload: unknown): string {
  const p = asRecord(payload);
  const session = asRecord(p?.session);
  return (
    firstText([
      [asRecord(p?.acknowledgement), 'ts_utc'],
      [p, 'ack_ts_utc'],
      [p, 'flush_time_utc'],
      [session, 'from'],
      [session, 'ts'],
      [p, 'from_utc'],
    ]) ?? ''
  );
}

/**
 * The flush type in lower case. `prefer` says which of the session's and the
 * update's own `flush_type` wins when both are there.
 */
export function readFlushType(payload: unknown, prefer: 'session' | 'update'): string {
  const p = asRecord(payload);
  const session = asRecord(p?.session);
  const order: [HubRecord | undefined, string][] =
    prefer === 'session'
      ? [
          [session, 'flush_type'],
          [p, 'flush_type'],
        ]
      : [
          [p, 'flush_type'],
          [session, 'flush_type'],
        ];
  return (firstText(order) ?? '').toLowerCase();
}

/**
 * A backend time text in milliseconds since the epoch; 0 when it is absent or
 * unreadable. Read with the app's one zone rule: no designator means UTC.
 */
export function parseBackendTime(value: unknown): number {
  if (typeof value !== 'string' || value.length > 64) return 0;
  const ms = parseFlushTime(value);
  return Number.isFinite(ms) ? ms : 0;
}
