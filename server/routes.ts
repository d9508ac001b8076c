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

export const NOT_MAPPED = 'device is not mapped to this user';

export class BadRequest extends Error {}

export function envelope(data: unknown, message = 'OK') {
  return { success: true, message, data };
}

export function failure(message: string) {
  return { success: false, message, data: null, error: { message } };
}

type Body = Record<string, unknown>;

function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b))
    throw new BadRequest('Request body must be a JSON object');
  return b as Body;
}

function str(
  body: Body,
  name: string,
  opts: { required?: boolean; max?: number } = {},
): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) {
    if (opts.required) throw new BadRequest(`${name} is required`);
    return undefined;
  }
  if (typeof v !== 'string') throw new BadRequest(`${name} must be a string`);
  if (opts.required && v.trim() === '') throw new BadRequest(`${name} is required`);
  if (v.length > (opts.max ?? 256)) throw new BadRequest(`${name} is too long`);
  return v;
}

function num(
  body: Body,
  name: string,
  opts: { required?: boolean; min?: number } = {},
): number | undefined {
  let v = body[name];
  if (v === undefined || v === null) {
    if (opts.required) throw new BadRequest(`${name} is required`);
    return undefined;
  }
  // Numbers that arrive as text ("42") are accepted; anything else is refused.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) v = Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new BadRequest(`${name} must be a number`);
  if (opts.min !== undefined && v < opts.min)
    throw new BadRequest(`${name} must be at least ${opts.min}`);
  return v;
}

// Letters and combining marks of any script, digits, "_", ".", "-" and apostrophes (O'Brien).
const USERNAME = /^[\p{L}\p{M}\p{N}_.'’-]{3,50}$/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;

function userData(u: UserRow) {
  return {
    userPublicId: u.public_id,
    username: u.username,
    displayName: u.display_name,
    email: u.email,
    roleName: u.role,
  };
}

export function registerRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; cloud: Cloud; db: Db },
): void {
  const { accounts, cloud, db } = deps;

  const authed = async (req: FastifyRequest): Promise<AuthedUser> =>
    accounts.verifyAccessToken(bearerFrom(req.headers.authorization));

  // ---- accounts ----

  app.post('/api/auth/register', async (req, reply) => {
    const b = bodyOf(req);
    const username = str(b, 'username', { required: true, max: 50 })!.trim();
    const displayName = (str(b, 'displayName', { max: 100 }) ?? username).trim();
    const email = str(b, 'email', { required: true, max: 254 })!.trim();
    const password = str(b, 'password', { required: true, max: 256 })!;
    if (!USERNAME.test(username)) {
      throw new BadRequest(
        'Username must be 3 to 50 letters, digits, "_", ".", "-" or apostrophes',
      );
    }
    if (!EMAIL.test(email)) throw new BadRequest('Email address is not valid');
    if (password.length < MIN_PASSWORD)
      throw new BadRequest(`Password must be at least ${MIN_PASSWORD} characters`);
    const user = await accounts.register({ username, displayName, email, password });
    reply.code(201);
    return envelope(userData(user), 'Registration successful');
  });

  app.post('/api/auth/login', async (req) => {
    const b = bodyOf(req);
    const login = str(b, 'usernameOrEmail', { required: true, max: 254 })!.trim();
    const password = str(b, 'password', { required: true })!;
    const deviceId = str(b, 'deviceId', { max: 128 }) ?? '';
    str(b, 'ipAddress');
    str(b, 'userAgent', { max: 512 });
    const { user, tokens } = await accounts.login(login, password, deviceId);
    return envelope({ ...tokens, ...userData(user) }, 'Login successful');
  });

  app.post('/api/auth/refresh-token', async (req) => {
    const b = bodyOf(req);
    const refreshToken = str(b, 'refreshToken', { required: true, max: 512 })!;
    const deviceId = str(b, 'deviceId', { max: 128 }) ?? '';
    const { user, tokens } = await accounts.refresh(refreshToken, deviceId);
    return envelope({ ...tokens, ...userData(user) }, 'Token refreshed');
  });

  app.get('/api/auth/me', async (req) => {
    const u = await authed(req);
    const row = accounts.findById(u.id)!;
    return envelope({ ...userData(row), role: row.role });
  });

  app.post('/api/auth/reset-password', async (req) => {
    const u = await authed(req);
    const b = bodyOf(req);
    const oldPassword = str(b, 'oldPassword', { required: true })!;
    const newPassword = str(b, 'newPassword', { required: true })!;
    const confirmPassword = str(b, 'confirmPassword', { required: true })!;
    if (newPassword !== confirmPassword)
      throw new BadRequest('New password and confirmation do not match');
    if (newPassword.length < MIN_PASSWORD)
      throw new BadRequest(`Password must be at least ${MIN_PASSWORD} characters`);
    await accounts.changePassword(u, oldPassword, newPassword);
    return envelope(null, 'Password changed successfully');
  });

  app.post('/api/users/update', async (req) => {
    const u = await authed(req);
    const b = bodyOf(req);
    const displayName = str(b, 'displayName', { max: 100 })?.trim();
    const email = str(b, 'email', { max: 254 })?.trim();
    if (email !== undefined && !EMAIL.test(email))
      throw new BadRequest('Email address is not valid');
    return envelope(
      userData(accounts.updateProfile(u.id, { displayName, email })),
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
    if (status === 'taken') {
      reply.code(409);
      return failure('This valve is linked to another account');
    }
    return envelope(
      { bleAddress, status },
      status === 'mapped' ? 'Device linked' : 'Link request recorded',
    );
  });

  app.post('/api/users/device-mapping/acknowledge', async (req, reply) => {
    const u = await authed(req);
    const eventId = num(bodyOf(req), 'event_id', { required: true, min: 1 })!;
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
    return envelope({ ...deviceRecord(device), wifiSsid: device.wifi_ssid || 'None' });
  });

  app.get<{ Params: { code: string } }>(
    '/api/devices/:code/flush-sessions/latest',
    async (req, reply) => {
      const { device } = await owned(req, reply, req.params.code);
      if (!device) return reply;
      const s = db
        .prepare(
          'SELECT * FROM flush_sessions WHERE device_id = ? ORDER BY session_id DESC LIMIT 1',
        )
        .get(device.id) as SessionRow | undefined;
      return s
        ? envelope(sessionRecord(s, device.device_code))
        : envelope(null, 'No flush session yet');
    },
  );

  app.post<{ Params: { code: string } }>(
    '/api/devices/:code/flush-schedule',
    async (req, reply) => {
      const b = bodyOf(req);
      const { user, device } = await owned(req, reply, req.params.code);
      if (!device) return reply;
      const flushType = str(b, 'flush_type', { required: true, max: 32 })!;
      const request: ScheduleRequest = {
        from: str(b, 'from', { max: 64 }),
        flush_type: flushType,
        flush_interval: num(b, 'flush_interval', { required: true, min: 0 })!,
        fIunit: str(b, 'fIunit', { max: 32 }) ?? 'minutes',
        flush_duarations: num(b, 'flush_duarations', { required: true, min: 0 })!,
        fdunit: str(b, 'fdunit', { max: 32 }) ?? 'seconds',
        ts: str(b, 'ts', { max: 64 }),
      };
      for (const t of [request.from, request.ts]) {
        if (t !== undefined && Number.isNaN(Date.parse(t)))
          throw new BadRequest('from and ts must be ISO 8601 times');
      }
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
    cloud.requestReset(device);
    return envelope({ deviceCode: device.device_code }, 'Reset command sent to the valve');
  });

  app.post<{ Querystring: { deviceCode?: string } }>(
    '/api/flush-acknowledgements/reset',
    async (req, reply) => {
      const code = typeof req.query.deviceCode === 'string' ? req.query.deviceCode : undefined;
      if (!code) {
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

export { AuthError };
