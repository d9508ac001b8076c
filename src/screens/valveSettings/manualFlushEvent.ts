import { asRecord } from '@/realtime/hubPayloads';

const ACK_EVENT_TYPES = new Set(['acknowledgement_received', 'session_published', 'ack_received']);

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Whether a live flush event is the backend's acknowledgement of a manual flush of this valve. */
export function isManualFlushAck(event: unknown, deviceCode: string): boolean {
  const e = asRecord(event);
  const code = textOf(e?.device_code);
  if (!code || !deviceCode || code.toUpperCase() !== deviceCode.toUpperCase()) return false;
  const type = textOf(e?.event_type).toLowerCase();
  const kind = textOf(e?.flush_type) || textOf(asRecord(e?.session)?.flush_type);
  return ACK_EVENT_TYPES.has(type) && kind.toLowerCase() === 'manual';
}
