/*
 * Binds the HTTP API for accounts and devices to a Fastify app. A handler reads its fields through
 * the small body readers, which throw BadRequest on unusable input, then passes checked values to
 * accounts or cloud and wraps the result in an envelope. Routes that act on a user's data first
 * resolve the access token, and device routes also look the device up under that user's id.
 * Handlers catch none of the errors thrown along the way, so a throw skips every later step of the
 * request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError, bearerFrom, type Accounts, type AuthedUser, type UserRow } from './accounts';
import {
  sessionRecord,
  type Cloud,
  type DeviceRow,
  type ScheduleRequest,
  type SessionRow,
} from './cloud';
import type { Db } from './db';
import { hasInvisible, usernameKey } from './identity';

/**
 * Used where a device is deleted; the routes that go through owned answer "Device not found"
 * instead.
 */
export const NOT_MAPPED = 'device is not mapped to this user';

/**
 * The message is written for the client and names the field where one is at fault. The class holds
 * no status code itself.
 */
export class BadRequest extends Error {}

/** Too many attempts; the answer carries `Retry-After`. */
export class TooManyRequests extends Error {}

/** Counts one password attempt by client address and by account; throws TooManyRequests. */
export type Throttle = (req: FastifyRequest, reply: FastifyReply, account: string) => Promise<void>;

/** Counts one sign-up by client address; throws TooManyRequests. */
export type SignUpThrottle = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

export function envelope(data: unknown, message = 'OK') {
  return { success: true, message, data };
}

/**
 * The text appears twice, at the top level and under error. No status is set here, so a caller
 * must set reply.code itself or the failure goes out as a 200.
 */
export function failure(message: string) {
  return { success: false, message, data: null, error: { message } };
}

type Body = Record<string, unknown>;

/**
 * A missing body counts as an empty object, so the client hears which required field is absent.
 * Arrays need their own test because typeof calls them objects too.
 */
function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b))
    throw new BadRequest('Request body must be a JSON object');
  return b as Body;
}

// Control characters (NUL, newlines, escapes) have no place in names, addresses or codes.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/**
 * Reads one text field; null counts as absent. The text comes back untrimmed, so callers trim
 * where spaces don't matter and passwords keep theirs. Length is counted in UTF-16 units before
 * trimming, with 256 as the default limit. anyChars lifts only the control character check, not
 * the Unicode or length checks.
 */
function str(
  body: Body,
  name: string,
  opts: { required?: boolean; max?: number; anyChars?: boolean } = {},
): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) {
    if (opts.required) throw new BadRequest(`${name} is required`);
    return undefined;
  }
  if (typeof v !== 'string') throw new BadRequest(`${name} must be a string`);
  // A lone surrogate is no character: two such passwords could hash alike, and no name shows one.
  if (!v.isWellFormed()) throw new BadRequest(`${name} must be valid Unicode text`);
  // Only a required field is refused when blank; an optional one returns its blank text, and the
  // caller decides.
  if (opts.required && v.trim() === '') throw new BadRequest(`${name} is required`);
  if (v.length > (opts.max ?? 256)) throw new BadRequest(`${name} is too long`);
  if (!opts.anyChars && CONTROL.test(v))
    throw new BadRequest(`${name} must not contain control characters`);
  return v;
}

// Numbers sent as text must be plain decimals: no hex, binary or "Infinity".
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * Reads one number with inclusive bounds; null counts as absent. Fractions pass, so a caller that
 * needs a whole number must test for it.
 */
function num(
  body: Body,
  name: string,
  opts: { required?: boolean; min?: number; max?: number } = {},
): number | undefined {
  let v = body[name];
  if (v === undefined || v === null) {
    if (opts.required) throw new BadRequest(`${name} is required`);
    return undefined;
  }
  // Numbers that arrive as text ("42") are accepted; anything else is refused.
  if (typeof v === 'string' && DECIMAL.test(v)) v = Number(v);
  // Text that failed the decimal pattern is still a string here and is refused, an empty one
  // included. The finite test catches text such as "1e999", which matches the pattern but converts
  // to Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new BadRequest(`${name} must be a number`);
  if (opts.min !== undefined && v < opts.min)
    throw new BadRequest(`${name} must be at least ${opts.min}`);
  if (opts.max !== undefined && v > opts.max)
    throw new BadRequest(`${name} must be at most ${opts.max}`);
  return v;
}

// The units a schedule may use and, per unit, the interval the app allows (seconds: manual only).
const INTERVAL_UNITS: { names: string[]; max: number; manualOnly?: boolean }[] = [
  { names: ['minutes', 'minute', 'mins', 'min'], max: 1440 },
  { names: ['hours', 'hour', 'hrs', 'hr'], max: 168 },
  { names: ['seconds', 'second', 'secs', 'sec'], max: 86_400, manualOnly: true },
];
/**
 * seconds is the size of one unit; scheduleRequest divides the duration limits by it instead of
 * converting the value.
 */
const DURATION_UNITS: { names: string[]; seconds: number }[] = [
  { names: ['seconds', 'second', 'secs', 'sec'], seconds: 1 },
  { names: ['minutes', 'minute', 'mins', 'min'], seconds: 60 },
];
const MAX_DURATION_S = 600;
// ISO 8601 date-times as the app writes them (seconds and fraction optional, zone "Z" or ±hh:mm;
// none means UTC), on real calendar days from 1970 to the end of 9999.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))?$/;
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const LATEST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** The text as given (with "Z" added when it names no zone), or undefined when it is no such time. */
export function isoTime(text: string): string | undefined {
  const m = ISO_TIME.exec(text);
  if (!m) return undefined;
  // Groups 1 to 6 are the date and time parts. Only the seconds may be missing, and they then
  // count as 0.
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0));
  // Day 0 of a month is the last day of the one before, and Date.UTC counts months from 0, so the
  // 1-based month fits as it is: (2024, 2, 0) is 29 February. A month outside 1 to 12 would roll
  // over here, which is why the next line tests it separately.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (year < 1970 || month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (m[7] !== 'Z' && m[7] !== undefined && (Number(m[8]) > 23 || Number(m[9]) > 59))
    return undefined;
  // Without a zone, Date.parse would take the text as local time and the result would depend on
  // the machine's setting.
  const written = m[7] === undefined ? `${text}Z` : text;
  const ms = Date.parse(written);
  // The range is tested again on the instant itself, since an offset can move it past either end:
  // 1970-01-01T00:00+01:00 passes the year test but lies an hour before 0.
  return ms >= 0 && ms <= LATEST_TIME ? written : undefined;
}

/**
 * An absent field stays undefined, but a blank one is refused, because empty text is no ISO time.
 */
function time(body: Body, name: string): string | undefined {
  const t = str(body, name, { max: 64 });
  if (t === undefined) return undefined;
  const iso = isoTime(t.trim());
  if (!iso) throw new BadRequest('from and ts must be ISO 8601 times');
  return iso;
}

/** A schedule save or a manual flush as the app sends them; anything else is a 400. */
export function scheduleRequest(b: Body): ScheduleRequest {
  const flushType = str(b, 'flush_type', { required: true, max: 32 })!.trim();
  // Case is ignored for the comparison only; the request keeps the client's spelling. The flag
  // also decides below whether seconds are allowed as the interval unit.
  const manual = flushType.toLowerCase() === 'manual';
  if (!manual && flushType.toLowerCase() !== 'scheduled')
    throw new BadRequest('flush_type must be "Scheduled" or "manual"');
  // The default applies to an absent unit only. A blank or unknown one finds no entry and is
  // refused.
  const fIunit = str(b, 'fIunit', { max: 32 }) ?? 'minutes';
  const iu = INTERVAL_UNITS.find((u) => u.names.includes(fIunit.trim().toLowerCase()));
  if (!iu || (iu.manualOnly && !manual))
    throw new BadRequest(`fIunit must be ${manual ? '"seconds", ' : ''}"minutes" or "hours"`);
  // The unit is settled first because it sets the upper bound: 168 is the most for hours, while
  // 1440 is allowed for minutes.
  const interval = num(b, 'flush_interval', { required: true, min: 1, max: iu.max })!;
  const fdunit = str(b, 'fdunit', { max: 32 }) ?? 'seconds';
  const du = DURATION_UNITS.find((u) => u.names.includes(fdunit.trim().toLowerCase()));
  if (!du) throw new BadRequest('fdunit must be "seconds"');
  // The limits are scaled to the unit, so both units cover 1 to 600 seconds: in minutes the range
  // is 1/60 to 600/60 = 10, and 0.5 is accepted as 30 seconds.
  const duration = num(b, 'flush_duarations', {
    required: true,
    min: 1 / du.seconds,
    max: MAX_DURATION_S / du.seconds,
  })!;
  // Amounts stay in the units sent, so flush_interval and flush_duarations mean nothing without
  // fIunit and fdunit beside them.
  return {
    from: time(b, 'from'),
    flush_type: flushType,
    flush_interval: interval,
    fIunit,
    flush_duarations: duration,
    fdunit,
    ts: time(b, 'ts'),
  };
}

// Letters and combining marks of any script, digits, "_", ".", "-" and apostrophes (O'Brien).
const USERNAME = /^[\p{L}\p{M}\p{N}_.'’-]{3,50}$/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL = 254;
const MIN_PASSWORD = 6;

/** A user name as stored: NFKC (fullwidth and mathematical letters become plain ones), checked. */
function username(b: Body): string {
  // Normalized before the checks, so they judge the text that is stored. The raw limit of 200
  // leaves room for forms that shrink; the pattern then counts 3 to 50 code points. The invisible
  // check is still needed beside it, because variation selectors are combining marks and would
  // match \p{M}.
  const name = str(b, 'username', { required: true, max: 200 })!.trim().normalize('NFKC');
  if (hasInvisible(name)) throw new BadRequest('Username must not contain invisible characters');
  if (!USERNAME.test(name)) {
    throw new BadRequest('Username must be 3 to 50 letters, digits, "_", ".", "-" or apostrophes');
  }
  return name;
}

/** An e-mail as stored: NFC, its length counted after that, nothing invisible in it. */
function email(b: Body, required: boolean): string | undefined {
  // Composing can shorten text, so up to 4 × 254 = 1016 units are let in here and the real limit
  // is applied after NFC.
  const raw = str(b, 'email', { required, max: 4 * MAX_EMAIL });
  if (raw === undefined) return undefined;
  const address = raw.trim().normalize('NFC');
  if (address.length > MAX_EMAIL) throw new BadRequest('email is too long');
  if (hasInvisible(address))
    throw new BadRequest('Email address must not contain invisible or direction characters');
  if (!EMAIL.test(address)) throw new BadRequest('Email address is not valid');
  return address;
}

/**
 * Names each column that goes to the client, so a column added to the row stays on the server
 * until it is listed here.
 */
function userData(u: UserRow) {
  return {
    userPublicId: u.public_id,
    username: u.username,
    displayName: u.display_name,
    email: u.email,
    roleName: u.role,
  };
}

/**
 * Both throttles are optional; a missing one is replaced by a function that does nothing, so
 * handlers call them without a test but attempts then go uncounted.
 */
export function registerRoutes(
  app: FastifyInstance,
  deps: {
    accounts: Accounts;
    cloud: Cloud;
    db: Db;
    throttle?: Throttle;
    throttleSignUp?: SignUpThrottle;
  },
): void {
  const { accounts, cloud, db } = deps;
  const throttle: Throttle = deps.throttle ?? (async () => {});
  const throttleSignUp: SignUpThrottle = deps.throttleSignUp ?? (async () => {});

  // Handlers take the user id from this result, not from the request body, so a client cannot name
  // another user as the owner.
  const authed = async (req: FastifyRequest): Promise<AuthedUser> =>
    accounts.verifyAccessToken(bearerFrom(req.headers.authorization));

  // ---- accounts ----

  app.post('/api/auth/register', async (req, reply) => {
    const b = bodyOf(req);
    const name = username(b);
    const displayName = (str(b, 'displayName', { max: 100 }) ?? name).trim();
    const address = email(b, true)!;
    // Neither trimmed nor checked for control characters: the password is passed on exactly as
    // typed. Its limit equals the default that sign-in uses, so a password accepted here is not
    // too long there.
    const password = str(b, 'password', { required: true, max: 256, anyChars: true })!;
    if (password.length < MIN_PASSWORD)
      throw new BadRequest(`Password must be at least ${MIN_PASSWORD} characters`);
    // Counted before the checks for taken names, which would otherwise tell who has an account.
    await throttleSignUp(req, reply);
    const user = await accounts.register({
      username: name,
      displayName,
      email: address,
      password,
    });
    reply.code(201);
    return envelope(userData(user), 'Registration successful');
  });

  app.post('/api/auth/login', async (req, reply) => {
    const b = bodyOf(req);
    const login = str(b, 'usernameOrEmail', { required: true, max: 254 })!.trim();
    const password = str(b, 'password', { required: true, anyChars: true })!;
    // Counted per account (whichever name it is reached by), and per name for unknown ones.
    const known = accounts.findByLogin(login);
    // Must come before accounts.login, so that a refused attempt never gets as far as the
    // password. For an unknown login the folded key makes "Bob" and "BOB" the same account string.
    await throttle(req, reply, known ? `user:${known.public_id}` : `login:${usernameKey(login)}`);
    const deviceId = str(b, 'deviceId', { max: 128 }) ?? '';
    // Called for their checks alone: a value that is no string or is too long is refused, and the
    // text is then dropped.
    str(b, 'ipAddress');
    str(b, 'userAgent', { max: 512 });
    const { user, tokens } = await accounts.login(login, password, deviceId);
    return envelope({ ...tokens, ...userData(user) }, 'Login successful');
  });

  app.post('/api/auth/refresh-token', async (req) => {
    const b = bodyOf(req);
    const refreshToken = str(b, 'refreshToken', { required: true, max: 512 })!;
    const deviceId = str(b, 'deviceId', { max: 128 }) ?? '';
    // No access token is asked for here; the refresh token alone is handed to accounts to find the
    // user.
    const { user, tokens } = await accounts.refresh(refreshToken, deviceId);
    return envelope({ ...tokens, ...userData(user) }, 'Token refreshed');
  });

  app.get('/api/auth/me', async (req) => {
    const u = await authed(req);
    const row = accounts.findById(u.id)!;
    // The role goes out twice, as roleName like in the other answers and as role.
    return envelope({ ...userData(row), role: row.role });
  });

  // The old password is a guessable secret too: throttled like sign-in.
  app.post('/api/auth/reset-password', async (req, reply) => {
    const u = await authed(req);
    const b = bodyOf(req);
    const oldPassword = str(b, 'oldPassword', { required: true, anyChars: true })!;
    // Has the same key form as sign-in, so both can be counted together for one account. It runs
    // before the new password is examined, so a mistyped confirmation uses up an attempt too.
    await throttle(req, reply, `user:${u.publicId}`);
    const newPassword = str(b, 'newPassword', { required: true, anyChars: true })!;
    const confirmPassword = str(b, 'confirmPassword', { required: true, anyChars: true })!;
    if (newPassword !== confirmPassword)
      throw new BadRequest('New password and confirmation do not match');
    if (newPassword.length < MIN_PASSWORD)
      throw new BadRequest(`Password must be at least ${MIN_PASSWORD} characters`);
    await accounts.changePassword(u, oldPassword, newPassword);
    return envelope(null, 'Password changed successfully');
  });

  // "Email is already registered" tells whether an address has an account: throttled like sign-in.
  app.post('/api/users/update', async (req, reply) => {
    const u = await authed(req);
    const b = bodyOf(req);
    const displayName = str(b, 'displayName', { max: 100 })?.trim();
    const address = email(b, false);
    // A change of display name alone is not counted. The email: prefix keeps these attempts apart
    // from the account's user: key for passwords.
    if (address !== undefined) await throttle(req, reply, `email:${u.publicId}`);
    return envelope(
      userData(accounts.updateProfile(u.id, { displayName, email: address })),
      'Profile updated',
    );
  });

  // ---- devices ----

  const deviceRecord = (d: DeviceRow) => ({
    devicePublicId: d.device_code,
    deviceCode: d.device_code,
    deviceName: d.device_name,
    bleAddress: d.ble_address,
    wifiSsid: d.wifi_ssid,
    isActive: d.is_active === 1,
    lastSeenAt: d.last_seen_at,
    flushCount: d.flush_count,
    flushInterval: d.flush_interval,
    flushIntervalUnit: d.fi_unit,
    flushDuration: d.flush_duration,
    flushDurationUnit: d.fd_unit,
  });

  // Sends the 404 itself when the code is empty or finds no device under this user. The caller
  // must then return reply at once: returning a value would try to answer the same request a
  // second time.
  const owned = async (req: FastifyRequest, reply: FastifyReply, code: string | undefined) => {
    const u = await authed(req);
    const device = code ? cloud.ownedDevice(u.id, code) : undefined;
    if (!device) reply.code(404).send(failure('Device not found'));
    return { user: u, device };
  };

  app.post('/api/users/link-device', async (req, reply) => {
    const u = await authed(req);
    const bleAddress = str(bodyOf(req), 'ble_address', { required: true, max: 64 })!.trim();
    const { status } = cloud.linkDevice(u.id, bleAddress);
    // "taken" and "claimed" both answer 409 and differ only in the text. What remains is a
    // success, with "mapped" reported as linked and any other status as a recorded request.
    if (status === 'taken') {
      reply.code(409);
      return failure('This valve is linked to another account');
    }
    if (status === 'claimed') {
      reply.code(409);
      return failure('Another account is linking this valve right now. Try again later.');
    }
    return envelope(
      { bleAddress, status },
      status === 'mapped' ? 'Device linked' : 'Link request recorded',
    );
  });

  app.post('/api/users/device-mapping/acknowledge', async (req, reply) => {
    const u = await authed(req);
    const eventId = num(bodyOf(req), 'event_id', { required: true, min: 1 })!;
    // num lets fractions through, so 1.5 has to be refused here; "7" sent as text has already
    // become 7.
    if (!Number.isInteger(eventId)) throw new BadRequest('event_id must be an integer');
    if (!cloud.acknowledgeMapping(u.id, eventId)) {
      reply.code(404);
      return failure('Mapping event not found');
    }
    return envelope({ event_id: eventId, acknowledged: true }, 'Device mapping acknowledged');
  });

  app.get('/api/devices', async (req) => {
    const u = await authed(req);
    const rows = db
      .prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY id')
      .all(u.id) as DeviceRow[];
    return envelope(rows.map(deviceRecord), `${rows.length} device(s)`);
  });

  app.get<{ Params: { code: string } }>('/api/devices/:code', async (req, reply) => {
    const { device } = await owned(req, reply, req.params.code);
    if (!device) return reply;
    // An empty or null network name is shown as "None" in this route only; the device list sends
    // the stored value.
    return envelope({ ...deviceRecord(device), wifiSsid: device.wifi_ssid || 'None' });
  });

  app.get<{ Params: { code: string } }>(
    '/api/devices/:code/flush-sessions/latest',
    async (req, reply) => {
      const { device } = await owned(req, reply, req.params.code);
      if (!device) return reply;
      // The latest session is the one with the highest session_id; no time column is compared.
      const s = db
        .prepare(
          'SELECT * FROM flush_sessions WHERE device_id = ? ORDER BY session_id DESC LIMIT 1',
        )
        .get(device.id) as SessionRow | undefined;
      // Having no session yet is an ordinary state, so it answers as a success with null data and
      // not as a 404.
      return s
        ? envelope(sessionRecord(s, device.device_code))
        : envelope(null, 'No flush session yet');
    },
  );

  app.post<{ Params: { code: string } }>(
    '/api/devices/:code/flush-schedule',
    async (req, reply) => {
      // Only the body's shape is tested before the token. The fields are checked after ownership,
      // so a caller without the device gets the 404 and no hints about the schedule.
      const b = bodyOf(req);
      const { user, device } = await owned(req, reply, req.params.code);
      if (!device) return reply;
      const request = scheduleRequest(b);
      const session = cloud.applySchedule(user.id, device, request);
      return envelope(sessionRecord(session, device.device_code), 'Flush schedule saved');
    },
  );

  app.post<{ Params: { code: string } }>('/api/devices/delete/:code', async (req, reply) => {
    const u = await authed(req);
    const device = cloud.ownedDevice(u.id, req.params.code);
    if (!device) {
      reply.code(404);
      return failure(NOT_MAPPED);
    }
    // The call is not awaited: the answer says that the reset was requested, not that the valve
    // has carried it out.
    cloud.requestReset(device);
    return envelope({ deviceCode: device.device_code }, 'Reset command sent to the valve');
  });

  app.post<{ Querystring: { deviceCode?: string } }>(
    '/api/flush-acknowledgements/reset',
    async (req, reply) => {
      // A parameter given twice is parsed into an array, which counts as missing here.
      const code = typeof req.query.deviceCode === 'string' ? req.query.deviceCode : undefined;
      if (!code) {
        // The token is checked even though the request will fail, so a caller who is not signed in
        // gets the authentication error first.
        await authed(req);
        throw new BadRequest('deviceCode is required');
      }
      const { device } = await owned(req, reply, code);
      if (!device) return reply;
      cloud.resetCount(device);
      return envelope({ deviceCode: device.device_code, count: 0 }, 'Flush count reset');
    },
  );
}

/**
 * Passed on so that code importing the error classes above can take AuthError from the same
 * module.
 */
export { AuthError };
