/*
 * Simulates the valves of the backend: their connections, heartbeats, flushes, account links and
 * resets. Database rows hold the lasting state, while an in-memory set decides which valves are
 * online. Calls and timers change the rows first and then tell the owner through the hubs. Work
 * for an offline valve waits in the database, and coming online applies a waiting link, then a
 * waiting reset or the waiting manual flushes. Timers run until close is called, which has to
 * happen before the database is closed.
 */
import { randomBytes } from 'node:crypto';
import type { DeviceSnapshot, EventNames, ValveCloud } from './types';
import { durably, type Db } from './db';
import type { Hubs } from './hubs';
import type { Logger } from './log';

/**
 * One row of the devices table. Flags are 0 or 1, and most times are ISO text, but last_flush_at
 * is in epoch milliseconds so the scheduler can subtract it directly.
 */
export interface DeviceRow {
  id: number;
  device_code: string;
  ble_address: string;
  device_name: string;
  wifi_ssid: string;
  /**
   * Null while no account holds the valve; heartbeats and flush messages are then not sent.
   */
  user_id: number | null;
  is_active: number;
  last_seen_at: string | null;
  flush_count: number;
  /**
   * 0 means no schedule; a reset puts it back to 0.
   */
  flush_interval: number;
  fi_unit: string;
  flush_duration: number;
  fd_unit: string;
  last_flush_at: number | null;
  /**
   * Set from the removal request until the valve acknowledges it or a link is applied; the owner
   * stays in user_id meanwhile.
   */
  reset_pending: number;
  created_at: string;
}

export interface SessionRow {
  session_id: number;
  device_id: number;
  topic: string;
  payload_json: string;
  from_ts: string;
  /**
   * Planned end, worked out from from_ts and the duration when the session is inserted.
   */
  to_ts: string;
  flush_type: string;
  flush_interval: number;
  fi_unit: string;
  flush_duration: number;
  fd_unit: string;
  ts: string;
  /**
   * 'pending' is a manual request the valve has not performed yet; 'published' and 'acknowledged'
   * sessions are not picked up by deliverPending.
   */
  publish_status: string;
  created_at_utc: string;
  /**
   * The requesting user's id, or 0 for a flush made by scheduledFlush.
   */
  created_by: number;
}

/**
 * The app's request with its field names as sent; sessionRecord gives the same spellings back, so
 * renaming one here breaks the exchange.
 */
export interface ScheduleRequest {
  from?: string;
  flush_type: string;
  flush_interval: number;
  fIunit: string;
  flush_duarations: number;
  fdunit: string;
  ts?: string;
}

/**
 * startServer copies these into a new object before handing them to Cloud, so a later setEventName
 * there leaves the defaults as they are.
 */
export const DEFAULT_EVENT_NAMES: EventNames = {
  heartbeat: 'ReceiveHeartbeat',
  deviceMapping: 'ReceiveDeviceMapping',
  deviceResetAck: 'ReceiveDeviceResetAck',
  flushLive: 'flush-live-update',
};

/** Milliseconds of one unit text ("minutes", "min", "hours", "sec", ...); undefined when unknown. */
export function unitMs(unit: string): number | undefined {
  // Case and outer spaces do not matter: " Hours " gives 3600000. The patterns match whole words,
  // so "ms" is unknown rather than minutes.
  const u = unit.trim().toLowerCase();
  if (/^(s|sec|secs|second|seconds)$/.test(u)) return 1000;
  if (/^(m|min|mins|minute|minutes)$/.test(u)) return 60_000;
  if (/^(h|hr|hrs|hour|hours)$/.test(u)) return 3_600_000;
  if (/^(d|day|days)$/.test(u)) return 86_400_000;
  return undefined;
}

/** The scheduler's own check of a saved schedule: a record that would misbehave is skipped. */
function scheduleRowSound(row: DeviceRow): boolean {
  // Limits apply to nominal time, before any scaling. An interval of 30 seconds gives 30000 and is
  // skipped, while 1 minute gives exactly 60000 and passes. The duration may be 0 up to one hour,
  // and an empty or unknown duration unit counts as seconds.
  const unit = unitMs(row.fi_unit);
  return (
    unit !== undefined &&
    Number.isFinite(row.flush_interval) &&
    row.flush_interval * unit >= 60_000 &&
    Number.isFinite(row.flush_duration) &&
    row.flush_duration >= 0 &&
    row.flush_duration * (unitMs(row.fd_unit || 'seconds') ?? 1000) <= 3_600_000
  );
}

/**
 * Turns a stored session into the shape the app reads. The session row holds only the device's id,
 * so the caller supplies the code.
 */
export function sessionRecord(row: SessionRow, deviceCode: string) {
  return {
    session_id: row.session_id,
    device_id: row.device_id,
    device_code: deviceCode,
    topic: row.topic,
    payload_json: row.payload_json,
    from: row.from_ts,
    flush_type: row.flush_type,
    to: row.to_ts,
    flush_interval: row.flush_interval,
    fIunit: row.fi_unit,
    flush_duarations: row.flush_duration,
    fdunit: row.fd_unit,
    ts: row.ts,
    publish_status: row.publish_status,
    created_at_utc: row.created_at_utc,
    created_by: row.created_by,
  };
}

interface CloudOptions {
  /**
   * Divides the heartbeat period and the valve's answer delays; the link request lifetime is not
   * scaled by it.
   */
  timeScale: number;
  /** Flush schedules alone: what the app shows of them runs on its own, real clock. */
  scheduleTimeScale: number;
  heartbeatIntervalMs: number;
  /** 'burst': every valve's heartbeat at once each period; 'spread': each valve on its own clock. */
  heartbeatClock: 'burst' | 'spread';
  resetAckDelayMs: number;
  manualAckDelayMs: number;
  /**
   * Changed in place by setEventName, so the caller should not share this object.
   */
  eventNames: EventNames;
  /** How long a link request holds a valve for its account (real-time ms). */
  pendingLinkTtlMs: number;
}

/** The valves' side of the backend: their connection, heartbeats, flushes and resets. */
export class Cloud implements ValveCloud {
  /**
   * Ids of the connected valves. This set decides what is online; the is_active column only
   * mirrors it for readers of the table.
   */
  private readonly online = new Set<number>();
  /**
   * One-shot timers started by later and not yet fired, kept so that close can cancel them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * The single shared timer of 'burst' mode; null in 'spread' mode.
   */
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private heartbeatClock: 'burst' | 'spread' = 'burst';
  // Valves on their own clocks: one timer each, from when it came online.
  private readonly valveClocks = new Map<number, NodeJS.Timeout>();
  private readonly scheduleTimer: NodeJS.Timeout;
  /**
   * Once true, later starts nothing more and the periodic work returns at once.
   */
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly hubs: Hubs,
    private readonly log: Logger,
    private readonly opts: CloudOptions,
  ) {
    // The check runs more often as schedules run faster, kept between 5 and 250 ms: scale 10 gives
    // 25 ms, scale 100 would give 2.5 and is raised to 5, and scale 0.5 would give 500 and is cut
    // to 250.
    this.scheduleTimer = setInterval(
      () => this.guarded('schedules', () => this.runSchedules()),
      Math.max(5, Math.min(250, 250 / opts.scheduleTimeScale)),
    );
    // An unreferenced timer does not keep the process alive by itself.
    this.scheduleTimer.unref();
    // In 'spread' mode this starts no clock yet, because no valve is online; setOnline starts each
    // one later.
    this.setHeartbeatClock(opts.heartbeatClock);
    // Nothing is online before a valve connects in this process.
    db.prepare('UPDATE devices SET is_active = 0').run();
  }

  /**
   * Stops every kind of timer this class starts. startServer calls it before closing the hubs and
   * the database, so that no timer reaches for either afterwards.
   */
  close(): void {
    this.closed = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    for (const t of this.valveClocks.values()) clearTimeout(t);
    this.valveClocks.clear();
    clearInterval(this.scheduleTimer);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** A timer's work: a fault is logged and the process keeps serving. */
  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`[cloud] ${what} failed: ${(e as Error).message}`);
    }
  }

  /** The online valves' rows, with one parameter however large the fleet. */
  private onlineRows(where: string): DeviceRow[] {
    // The condition is pasted into the SQL, so it must be fixed text that is empty or ends in AND.
    // The ids travel as one JSON array such as [3,7], which json_each unpacks.
    return this.db
      .prepare(`SELECT * FROM devices WHERE ${where} id IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify([...this.online])) as DeviceRow[];
  }

  /**
   * Names are looked up at each send, so a change applies from the next message on.
   */
  setEventName<K extends keyof EventNames>(event: K, name: EventNames[K]): void {
    this.opts.eventNames[event] = name;
  }

  // ---- lookups ----

  deviceRow(codeOrAddress: string): DeviceRow | undefined {
    return this.db
      .prepare('SELECT * FROM devices WHERE device_code = ? OR ble_address = ?')
      .get(codeOrAddress, codeOrAddress) as DeviceRow | undefined;
  }

  /** The valve when the user owns it; undefined for unknown codes and other users' valves alike. */
  ownedDevice(userId: number, code: string): DeviceRow | undefined {
    return this.db
      .prepare('SELECT * FROM devices WHERE device_code = ? AND user_id = ?')
      .get(code, userId) as DeviceRow | undefined;
  }

  getDevice(codeOrAddress: string): DeviceSnapshot | undefined {
    const row = this.deviceRow(codeOrAddress);
    return row && this.snapshot(row);
  }

  listDevices(): DeviceSnapshot[] {
    return (this.db.prepare('SELECT * FROM devices ORDER BY id').all() as DeviceRow[]).map((r) =>
      this.snapshot(r),
    );
  }

  private snapshot(row: DeviceRow): DeviceSnapshot {
    // The online state comes from the in-memory set, not from the row's is_active.
    return {
      deviceCode: row.device_code,
      bleAddress: row.ble_address,
      deviceName: row.device_name,
      ownerUserId: row.user_id,
      online: this.online.has(row.id),
      flushCount: row.flush_count,
    };
  }

  // ---- valve connection ----

  bringOnline(bleAddress: string, info: { name?: string; wifiSsid?: string } = {}): void {
    const address = bleAddress.trim();
    if (!address) throw new Error('bringOnline: a BLE address is needed');
    let row = this.db.prepare('SELECT * FROM devices WHERE ble_address = ?').get(address) as
      DeviceRow | undefined;
    if (!row) {
      this.db
        .prepare(
          'INSERT INTO devices (device_code, ble_address, device_name, wifi_ssid, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          this.newDeviceCode(),
          address,
          info.name ?? '',
          info.wifiSsid ?? '',
          new Date().toISOString(),
        );
      // Read back to get the id and the column defaults the database filled in.
      row = this.db
        .prepare('SELECT * FROM devices WHERE ble_address = ?')
        .get(address) as DeviceRow;
    } else if (info.name !== undefined || info.wifiSsid !== undefined) {
      // A field left out is passed as null and keeps its stored value, while an empty string does
      // replace it.
      this.db
        .prepare(
          'UPDATE devices SET device_name = COALESCE(?, device_name), wifi_ssid = COALESCE(?, wifi_ssid) WHERE id = ?',
        )
        .run(info.name ?? null, info.wifiSsid ?? null, row.id);
    }
    // The order matters. deliverPending ignores a valve that is not online, and the link goes
    // first because mapping clears reset_pending: an owner who linked the valve again before it
    // reconnected keeps it instead of seeing it reset.
    this.setOnline(row.id, true);
    this.log(`[cloud] valve ${row.device_code} online`);
    this.applyPendingLink(address);
    this.deliverPending(row.id);
  }

  /**
   * An unknown valve is ignored here, whereas bringBackOnline throws for one.
   */
  takeOffline(codeOrAddress: string): void {
    const row = this.deviceRow(codeOrAddress);
    if (!row) return;
    this.setOnline(row.id, false);
    this.log(`[cloud] valve ${row.device_code} offline`);
  }

  bringBackOnline(codeOrAddress: string): void {
    const row = this.deviceRow(codeOrAddress);
    if (!row) throw new Error(`bringBackOnline: unknown valve ${codeOrAddress}`);
    // Goes through the full connection path, so links, resets and manual flushes that waited are
    // handled too.
    this.bringOnline(row.ble_address);
  }

  private heartbeatPeriodMs(): number {
    // 10000 ms at scale 100 gives 100 ms; the floor of 5 ms keeps a large scale from producing a
    // busy loop.
    return Math.max(5, this.opts.heartbeatIntervalMs / this.opts.timeScale);
  }

  /**
   * Both kinds of clock are stopped before the new one starts, so a valve does not beat twice per
   * period after a switch.
   */
  setHeartbeatClock(mode: 'burst' | 'spread'): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    for (const id of [...this.valveClocks.keys()]) this.stopValveClock(id);
    // Must be set before the clocks start, since startValveClock returns unless the mode is
    // 'spread'.
    this.heartbeatClock = mode;
    if (mode === 'burst') {
      this.heartbeatTimer = setInterval(
        () => this.guarded('heartbeats', () => this.heartbeatAll()),
        this.heartbeatPeriodMs(),
      );
      this.heartbeatTimer.unref();
    } else {
      for (const id of this.online) this.startValveClock(id);
    }
  }

  /** A valve's own heartbeat clock: its phase in the period comes from its id, as if it had booted then. */
  private startValveClock(deviceId: number): void {
    // A valve that is brought online again while already running keeps its clock; a second timer
    // would overwrite the handle of the first, which could then not be stopped.
    if (this.heartbeatClock !== 'spread' || this.valveClocks.has(deviceId)) return;
    const period = this.heartbeatPeriodMs();
    // Multiplying by a large odd constant and keeping 32 bits scatters neighbouring ids over the
    // period. With a period of 10000 ms, id 1 starts after about 6180 ms and id 2 after about 2361
    // ms.
    const phase = (((deviceId * 2654435761) >>> 0) / 2 ** 32) * period;
    const beat = () => {
      // Read anew at each beat, so the owner and flush count sent are current.
      const row = this.db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as
        DeviceRow | undefined;
      if (row && this.online.has(deviceId)) this.heartbeat(row);
    };
    const first = setTimeout(() => {
      this.guarded(`heartbeat of valve ${deviceId}`, beat);
      // If the beat itself led to the clock being stopped, no interval may follow, as nothing
      // would hold its handle.
      if (!this.valveClocks.has(deviceId)) return;
      const every = setInterval(() => this.guarded(`heartbeat of valve ${deviceId}`, beat), period);
      every.unref();
      // Replaces the spent first timer, so stopValveClock clears the interval that is now running.
      this.valveClocks.set(deviceId, every);
    }, phase);
    first.unref();
    this.valveClocks.set(deviceId, first);
  }

  private stopValveClock(deviceId: number): void {
    const t = this.valveClocks.get(deviceId);
    if (t === undefined) return;
    // one handle type for both: clearTimeout also clears an interval
    clearTimeout(t);
    this.valveClocks.delete(deviceId);
  }

  /**
   * The one place where the online set, the valve's clock and its row change, which keeps the
   * three in step. last_seen_at is stamped on coming online and left alone on going offline.
   */
  private setOnline(deviceId: number, on: boolean): void {
    if (on) this.online.add(deviceId);
    else this.online.delete(deviceId);
    if (on) this.startValveClock(deviceId);
    else this.stopValveClock(deviceId);
    this.db
      .prepare(
        'UPDATE devices SET is_active = ?, last_seen_at = CASE WHEN ? THEN ? ELSE last_seen_at END WHERE id = ?',
      )
      .run(on ? 1 : 0, on ? 1 : 0, new Date().toISOString(), deviceId);
  }

  private newDeviceCode(): string {
    for (;;) {
      // Four random bytes become eight upper-case hex digits, so 0a 1b 2c 3d gives FV0A1B2C3D. The
      // loop draws again if the code is taken.
      const code = `FV${randomBytes(4).toString('hex').toUpperCase()}`;
      if (!this.db.prepare('SELECT 1 FROM devices WHERE device_code = ?').get(code)) return code;
    }
  }

  // ---- linking ----

  /** Records the caller's claim on a BLE address; maps at once when that valve is already online. */
  linkDevice(
    userId: number,
    bleAddress: string,
  ): { status: 'pending' | 'mapped' | 'taken' | 'claimed' } {
    const existing = this.db
      .prepare('SELECT * FROM devices WHERE ble_address = ?')
      .get(bleAddress) as DeviceRow | undefined;
    // A valve waiting for its reset acknowledgement is still its owner's.
    if (existing && existing.user_id !== null && existing.user_id !== userId)
      return { status: 'taken' };
    // BLE addresses are broadcast: a pending request belongs to its first account until it
    // expires, so a bystander who repeats the address cannot take the valve over.
    const claim = this.livePendingLink(bleAddress);
    // The same account may repeat its request; the upsert below then renews created_at and
    // restarts the lifetime.
    if (claim && claim.user_id !== userId) return { status: 'claimed' };
    durably(this.db, () =>
      this.db
        .prepare(
          'INSERT INTO pending_links (ble_address, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT(ble_address) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at',
        )
        .run(bleAddress, userId, new Date().toISOString()),
    );
    // An offline or still unknown valve stays 'pending'; bringOnline applies the claim when it
    // connects.
    if (existing && this.online.has(existing.id) && this.applyPendingLink(bleAddress))
      return { status: 'mapped' };
    return { status: 'pending' };
  }

  /** The unexpired link request for an address; an expired one is removed. */
  private livePendingLink(bleAddress: string): { user_id: number } | undefined {
    const link = this.db
      .prepare('SELECT * FROM pending_links WHERE ble_address = ?')
      .get(bleAddress) as { user_id: number; created_at: string } | undefined;
    if (!link) return undefined;
    // Measured in real time. A negative age, after the clock was set back, or an unreadable date
    // (NaN) fails the test below and counts as expired.
    const age = Date.now() - Date.parse(link.created_at);
    if (age >= 0 && age < this.opts.pendingLinkTtlMs) return link;
    this.db.prepare('DELETE FROM pending_links WHERE ble_address = ?').run(bleAddress);
    return undefined;
  }

  /**
   * Turns a live claim into ownership and reports whether it did. linkDevice calls it for an
   * online valve, bringOnline for one that just connected.
   */
  private applyPendingLink(bleAddress: string): boolean {
    const link = this.livePendingLink(bleAddress);
    const row = this.db.prepare('SELECT * FROM devices WHERE ble_address = ?').get(bleAddress) as
      DeviceRow | undefined;
    if (!link || !row) return false;
    if (row.user_id !== null && row.user_id !== link.user_id) {
      // Another account still holds this valve; its claim stands until it removes the valve.
      return false;
    }
    const now = new Date().toISOString();
    // The claim's removal, the new owner and the mapping event are written before the owner is
    // told, because the message carries the event's id. Clearing reset_pending also cancels a
    // reset already on its timer: completeReset finds the flag at 0 and returns.
    const eventId = durably(this.db, () => {
      this.db.prepare('DELETE FROM pending_links WHERE ble_address = ?').run(bleAddress);
      this.db
        .prepare('UPDATE devices SET user_id = ?, reset_pending = 0 WHERE id = ?')
        .run(link.user_id, row.id);
      const info = this.db
        .prepare('INSERT INTO mapping_events (device_id, user_id, created_at) VALUES (?, ?, ?)')
        .run(row.id, link.user_id, now);
      return Number(info.lastInsertRowid);
    });
    this.log(`[cloud] valve ${row.device_code} mapped to user ${link.user_id} (event ${eventId})`);
    this.hubs.sendToUser('deviceMapping', link.user_id, this.opts.eventNames.deviceMapping, {
      event_id: eventId,
      deviceCode: row.device_code,
      devicePublicId: row.device_code,
      deviceName: row.device_name,
      bleAddress: row.ble_address,
      mappedAtUtc: now,
    });
    return true;
  }

  /**
   * Repeating an acknowledgement keeps the first time and still returns true. An unknown event or
   * one of another user changes no row and returns false.
   */
  acknowledgeMapping(userId: number, eventId: number): boolean {
    const info = this.db
      .prepare(
        'UPDATE mapping_events SET acknowledged_at = COALESCE(acknowledged_at, ?) WHERE event_id = ? AND user_id = ?',
      )
      .run(new Date().toISOString(), eventId, userId);
    return info.changes > 0;
  }

  mappingAcknowledged(eventId: number): boolean {
    const row = this.db
      .prepare('SELECT acknowledged_at FROM mapping_events WHERE event_id = ?')
      .get(eventId) as { acknowledged_at: string | null } | undefined;
    return !!row?.acknowledged_at;
  }

  // ---- heartbeats ----

  heartbeatNow(codeOrAddress: string): void {
    const row = this.deviceRow(codeOrAddress);
    if (row && this.online.has(row.id)) this.heartbeat(row);
  }

  private heartbeatAll(): void {
    if (this.closed || this.online.size === 0) return;
    for (const row of this.onlineRows('')) {
      // Each valve is guarded on its own, so one failure does not cost the others their heartbeat.
      this.guarded(`heartbeat of valve ${row.id}`, () => this.heartbeat(row));
    }
  }

  private heartbeat(row: DeviceRow): void {
    const now = new Date().toISOString();
    this.db
      .prepare('UPDATE devices SET last_seen_at = ?, is_active = 1 WHERE id = ?')
      .run(now, row.id);
    // A valve without an owner is still marked as seen; there is just nobody to send to.
    if (row.user_id === null) return;
    const topic = `valves/${row.device_code}/heartbeat`;
    this.hubs.sendToUser('heartbeat', row.user_id, this.opts.eventNames.heartbeat, {
      deviceCode: row.device_code,
      devicePublicId: row.device_code,
      topic,
      payloadJson: JSON.stringify({
        status: 'ok',
        valve: 'closed',
        flushCount: row.flush_count,
        ts: now,
      }),
      receivedAtUtc: now,
    });
  }

  // ---- flushing ----

  /** A new schedule (or a manual request) from the app. */
  applySchedule(userId: number, row: DeviceRow, req: ScheduleRequest): SessionRow {
    // A manual request leaves the saved schedule and its last flush time untouched.
    const manual = req.flush_type.trim().toLowerCase() === 'manual';
    const now = new Date();
    if (!manual) {
      // Storing the current time as the last flush makes the first scheduled flush come one full
      // interval after saving, not at once.
      this.db
        .prepare(
          'UPDATE devices SET flush_interval = ?, fi_unit = ?, flush_duration = ?, fd_unit = ?, last_flush_at = ? WHERE id = ?',
        )
        .run(
          req.flush_interval,
          req.fIunit,
          req.flush_duarations,
          req.fdunit,
          now.getTime(),
          row.id,
        );
    }
    // A schedule counts as published immediately, while a manual request stays 'pending' until
    // deliverPending performs it. Empty from and ts texts fall back to the current time.
    const session = this.insertSession(row, {
      flushType: manual ? 'manual' : 'Scheduled',
      interval: req.flush_interval,
      intervalUnit: req.fIunit,
      duration: req.flush_duarations,
      durationUnit: req.fdunit,
      from: req.from || now.toISOString(),
      ts: req.ts || now.toISOString(),
      status: manual ? 'pending' : 'published',
      createdBy: userId,
    });
    // For an offline valve no timer is needed: the pending session is found when it next comes
    // online.
    if (manual && this.online.has(row.id))
      this.later(this.opts.manualAckDelayMs, () => this.deliverPending(row.id));
    return session;
  }

  flushNow(deviceCode: string): void {
    const row = this.deviceRow(deviceCode);
    if (!row) throw new Error(`flushNow: unknown valve ${deviceCode}`);
    // Takes the scheduler's own path, so the next scheduled flush is counted from this one.
    this.scheduledFlush(row, Date.now());
  }

  private runSchedules(): void {
    if (this.closed || this.online.size === 0) return;
    const now = Date.now();
    // Valves without an owner, without a schedule or waiting for a reset do not flush.
    const rows = this.onlineRows(
      'user_id IS NOT NULL AND flush_interval > 0 AND reset_pending = 0 AND',
    );
    for (const row of rows) {
      // One bad record (saved before its values were checked) is skipped, never fatal.
      if (!scheduleRowSound(row)) continue;
      const unit = unitMs(row.fi_unit)!;
      // 5 minutes at scale 60 gives 300000 / 60 = 5000 ms between flushes.
      const period = Math.max(10, (row.flush_interval * unit) / this.opts.scheduleTimeScale);
      // Without a last flush time the elapsed time is 0 and the valve is not due; applySchedule
      // stores that time together with the interval.
      const last = row.last_flush_at ?? now;
      // The last flush becomes the current time, not the missed due time, so a 5 minute schedule
      // offline for an hour catches up with one flush, not twelve.
      if (now - last >= period)
        this.guarded(`scheduled flush of valve ${row.device_code}`, () =>
          this.scheduledFlush(row, now),
        );
    }
  }

  private scheduledFlush(row: DeviceRow, at: number): void {
    const nowIso = new Date(at).toISOString();
    // Stored before the session is made: if a later step throws, the valve tries again after a
    // full period rather than on the next tick.
    this.db.prepare('UPDATE devices SET last_flush_at = ? WHERE id = ?').run(at, row.id);
    const session = this.insertSession(row, {
      flushType: 'Scheduled',
      interval: row.flush_interval,
      intervalUnit: row.fi_unit || 'minutes',
      duration: row.flush_duration,
      durationUnit: row.fd_unit || 'seconds',
      from: nowIso,
      ts: nowIso,
      status: 'acknowledged',
      createdBy: 0,
    });
    this.countAndAnnounce(row, session, 'acknowledgement_received');
  }

  /** The valve performs the manual requests that waited for it and acknowledges them. */
  private deliverPending(deviceId: number): void {
    // Checked again because a delayed call may find the valve offline by now; its requests then
    // stay pending for the next connection.
    if (this.closed || !this.online.has(deviceId)) return;
    const row = this.db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as DeviceRow;
    // A reset outranks waiting flushes, which completeReset deletes with the other sessions.
    if (row.reset_pending) {
      this.later(this.opts.resetAckDelayMs, () => this.completeReset(deviceId));
      return;
    }
    // Oldest first. Sessions already performed no longer match, so when two requests each set a
    // timer, the first run may serve both and the second finds nothing.
    const pending = this.db
      .prepare(
        "SELECT * FROM flush_sessions WHERE device_id = ? AND publish_status = 'pending' ORDER BY session_id",
      )
      .all(deviceId) as SessionRow[];
    for (const s of pending) {
      const ts = new Date().toISOString();
      // Marked as done before it is announced, so an error while announcing does not make the
      // valve flush again for the same request.
      this.db
        .prepare(
          "UPDATE flush_sessions SET publish_status = 'published', ts = ? WHERE session_id = ?",
        )
        .run(ts, s.session_id);
      this.countAndAnnounce(row, { ...s, publish_status: 'published', ts }, 'session_published');
    }
  }

  private insertSession(
    row: DeviceRow,
    s: {
      flushType: string;
      interval: number;
      intervalUnit: string;
      duration: number;
      durationUnit: string;
      from: string;
      ts: string;
      status: string;
      createdBy: number;
    },
  ): SessionRow {
    // An unknown unit counts as seconds: 30 gives 30000 ms, so a start at 12:00:00 ends at
    // 12:00:30.
    const durMs = (unitMs(s.durationUnit) ?? 1000) * s.duration;
    // An unreadable start gives NaN, which also fails the range test below, so the end is then the
    // start text itself.
    const toMs = Date.parse(s.from) + durMs;
    // Past the range of a date (a huge duration) the end is unknown, not a crash.
    const to = Math.abs(toMs) <= 8.64e15 ? new Date(toMs).toISOString() : s.from;
    const topic = `valves/${row.device_code}/flush`;
    const payload = JSON.stringify({
      cmd: 'flush',
      type: s.flushType,
      duration: s.duration,
      unit: s.durationUnit,
    });
    const created = new Date().toISOString();
    const info = this.db
      .prepare(
        `INSERT INTO flush_sessions (device_id, user_id, topic, payload_json, from_ts, to_ts, flush_type, flush_interval, fi_unit,
          flush_duration, fd_unit, ts, publish_status, created_at_utc, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        row.user_id,
        topic,
        payload,
        s.from,
        to,
        s.flushType,
        s.interval,
        s.intervalUnit,
        s.duration,
        s.durationUnit,
        s.ts,
        s.status,
        created,
        s.createdBy,
      );
    // Returns the stored row, so callers announce and answer with exactly what was saved,
    // including its new id.
    return this.db
      .prepare('SELECT * FROM flush_sessions WHERE session_id = ?')
      .get(Number(info.lastInsertRowid)) as SessionRow;
  }

  /**
   * The count is raised in SQL and read back because the caller's row may be old: deliverPending
   * passes the same row for several sessions, and a count of 4 must still become 5 and then 6.
   */
  private countAndAnnounce(row: DeviceRow, session: SessionRow, eventType: string): void {
    this.db.prepare('UPDATE devices SET flush_count = flush_count + 1 WHERE id = ?').run(row.id);
    const count = (
      this.db.prepare('SELECT flush_count FROM devices WHERE id = ?').get(row.id) as {
        flush_count: number;
      }
    ).flush_count;
    this.log(`[cloud] valve ${row.device_code} flushed (${session.flush_type}), count ${count}`);
    const record = sessionRecord(session, row.device_code);
    this.announce(row, {
      event_type: eventType,
      device_code: row.device_code,
      flush_acknowledgement_count: count,
      flush_type: session.flush_type,
      session: record,
      acknowledgement: { ts_utc: session.ts },
      ack_ts_utc: session.ts,
      flush_time_utc: session.ts,
      session_id: session.session_id,
      topic: session.topic,
      flush_interval: session.flush_interval,
      flush_interval_unit: session.fi_unit,
      flush_duration: session.flush_duration,
      flush_duration_unit: session.fd_unit,
      from_utc: session.from_ts,
      created_at_utc: session.created_at_utc,
    });
  }

  private announce(row: DeviceRow, payload: Record<string, unknown>): void {
    // The owner is read again because the valve may have changed hands since the caller loaded its
    // row.
    const owner = this.db.prepare('SELECT user_id FROM devices WHERE id = ?').get(row.id) as {
      user_id: number | null;
    };
    if (owner.user_id === null) return;
    // The code goes in upper case because JoinDeviceGroup stores a connection's groups in that
    // form; another case would not match.
    this.hubs.sendToUser(
      'flushLive',
      owner.user_id,
      this.opts.eventNames.flushLive,
      payload,
      row.device_code.toUpperCase(),
    );
  }

  /**
   * Clears the count alone; the sessions and the schedule stay.
   */
  resetCount(row: DeviceRow): void {
    this.db.prepare('UPDATE devices SET flush_count = 0 WHERE id = ?').run(row.id);
    this.announce(row, {
      event_type: 'acknowledgements_reset',
      device_code: row.device_code,
      flush_acknowledgement_count: 0,
      reset_at_utc: new Date().toISOString(),
    });
  }

  // ---- removal ----

  /** Marks the valve for reset; the valve acknowledges when it is (or next comes) online. */
  requestReset(row: DeviceRow): void {
    // The flag is stored, so the request outlives a restart. Until the valve answers, the owner
    // keeps it, other accounts get 'taken' from linkDevice, and its schedule rests.
    this.db.prepare('UPDATE devices SET reset_pending = 1 WHERE id = ?').run(row.id);
    if (this.online.has(row.id))
      this.later(this.opts.resetAckDelayMs, () => this.completeReset(row.id));
  }

  private completeReset(deviceId: number): void {
    const row = this.db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as
      DeviceRow | undefined;
    // Everything is checked again after the delay: the valve may have gone offline, been linked
    // anew, or already been reset by an earlier timer.
    if (!row || !row.reset_pending || !this.online.has(deviceId)) return;
    // Kept before the row is wiped, since the former owner still has to be told.
    const owner = row.user_id;
    // The row and its sessions are cleared together or not at all, so the next owner starts
    // without the earlier schedule, count or history.
    this.db.transaction(() => {
      this.db
        .prepare(
          "UPDATE devices SET user_id = NULL, reset_pending = 0, flush_count = 0, flush_interval = 0, fi_unit = '', flush_duration = 0, fd_unit = '', last_flush_at = NULL, wifi_ssid = '' WHERE id = ?",
        )
        .run(deviceId);
      this.db.prepare('DELETE FROM flush_sessions WHERE device_id = ?').run(deviceId);
    })();
    // A reset valve forgets its Wi-Fi: it is gone until provisioned again.
    this.setOnline(deviceId, false);
    this.log(`[cloud] valve ${row.device_code} reset and unmapped`);
    if (owner !== null) {
      // The reset answer travels on the same hub as new mappings, under its own event name.
      this.hubs.sendToUser('deviceMapping', owner, this.opts.eventNames.deviceResetAck, {
        deviceCode: row.device_code,
        device_code: row.device_code,
        devicePublicId: row.device_code,
        data: { deviceCode: row.device_code, device_code: row.device_code },
        status: 'reset_acknowledged',
        ackAtUtc: new Date().toISOString(),
      });
    }
  }

  /**
   * Runs a valve's delayed answer, scaled like the heartbeats: 1500 ms at scale 10 becomes 150 ms.
   * Callbacks must check the valve's state themselves, as it can change during the wait.
   */
  private later(ms: number, fn: () => void): void {
    if (this.closed) return;
    const t = setTimeout(
      () => {
        // A fired timer removes itself, so the set holds only those still waiting.
        this.timers.delete(t);
        if (!this.closed) this.guarded('valve answer', fn);
      },
      Math.max(0, ms / this.opts.timeScale),
    );
    this.timers.add(t);
  }
}
