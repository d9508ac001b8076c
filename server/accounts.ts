import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { durably, getMeta, setMeta, type Db } from './db';
import { HashQueue } from './hashQueue';
import { emailKey, usernameKey } from './identity';

export interface UserRow {
  id: number;
  public_id: string;
  username: string;
  display_name: string;
  email: string;
  password_hash: string;
  role: string;
}

export interface AuthedUser {
  id: number;
  publicId: string;
  username: string;
  role: string;
  familyId: string;
}

export class AuthError extends Error {
  constructor(
    message: string,
    readonly status = 401,
  ) {
    super(message);
  }
}

const SCRYPT_N = 16384;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { N: SCRYPT_N, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, , saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Refresh tokens are stored only as hashes: a copy of the database does not hand out sessions.
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

interface TokenRow {
  id: number;
  token_hash: string;
  user_id: number;
  user_public_id: string;
  device_id: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

interface MintedPair {
  tokens: TokenPair;
  deviceId: string;
  familyId: string;
}

export class Accounts {
  private readonly key: Uint8Array;
  /** Raised by the "expire every access token" switch; older tokens are refused. */
  private generation = 0;
  private readonly hashing: HashQueue;

  constructor(
    private readonly db: Db,
    private readonly opts: {
      jwtSecret: string;
      accessTokenTtlSec: number;
      refreshTokenTtlSec: number;
      /** Where password hashing runs; one per server. */
      hashing?: HashQueue;
    },
  ) {
    this.hashing =
      opts.hashing ??
      new HashQueue({ concurrency: 2, maxWaiting: { 'sign-in': 100, 'sign-up': 20 } });
    this.key = new TextEncoder().encode(opts.jwtSecret);
    // Older databases kept the secret in the clear; it is dropped (and so rotated).
    db.prepare("DELETE FROM meta WHERE key = 'jwt_secret'").run();
    this.generation = Number(getMeta(db, 'token_generation') ?? '0');
  }

  /** Called with each family that stops being valid, so its live sockets can be closed. */
  private readonly revokedListeners: ((familyId: string) => void)[] = [];

  onFamilyRevoked(listener: (familyId: string) => void): void {
    this.revokedListeners.push(listener);
  }

  private announceRevoked(familyIds: string[]): void {
    for (const fam of familyIds) for (const l of this.revokedListeners) l(fam);
  }

  expireAllAccessTokens(): void {
    this.generation += 1;
    setMeta(this.db, 'token_generation', String(this.generation));
  }

  findByLogin(usernameOrEmail: string): UserRow | undefined {
    return this.db
      .prepare('SELECT * FROM users WHERE username_key = ? OR email_key = ?')
      .get(usernameKey(usernameOrEmail), emailKey(usernameOrEmail)) as UserRow | undefined;
  }

  findById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findByPublicId(publicId: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE public_id = ?').get(publicId) as
      UserRow | undefined;
  }

  async register(input: {
    username: string;
    displayName: string;
    email: string;
    password: string;
  }): Promise<UserRow> {
    const nameKey = usernameKey(input.username);
    const mailKey = emailKey(input.email);
    if (this.db.prepare('SELECT 1 FROM users WHERE username_key = ?').get(nameKey)) {
      throw new AuthError('Username is already taken', 409);
    }
    if (this.db.prepare('SELECT 1 FROM users WHERE email_key = ?').get(mailKey)) {
      throw new AuthError('Email is already registered', 409);
    }
    const hash = await this.hashing.run('sign-up', () => hashPassword(input.password));
    try {
      const id = durably(this.db, () => {
        // Ids only grow, past deleted rows too: an old token never finds a new account.
        const high = Number(getMeta(this.db, 'user_id_high') ?? '0');
        const max = (
          this.db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM users').get() as { m: number }
        ).m;
        const next = Math.max(high, max) + 1;
        this.db
          .prepare(
            'INSERT INTO users (id, public_id, username, username_key, display_name, email, email_key, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            next,
            randomUUID(),
            input.username,
            nameKey,
            input.displayName,
            input.email,
            mailKey,
            hash,
            'User',
            new Date().toISOString(),
          );
        setMeta(this.db, 'user_id_high', String(next));
        return next;
      });
      return this.findById(id)!;
    } catch (e) {
      // Two registrations of one name racing past the checks above.
      if (String((e as Error).message).includes('UNIQUE'))
        throw new AuthError('Username or email is already registered', 409);
      throw e;
    }
  }

  async login(
    usernameOrEmail: string,
    password: string,
    deviceId: string,
  ): Promise<{ user: UserRow; tokens: TokenPair }> {
    const user = this.findByLogin(usernameOrEmail);
    // Hash even for an unknown name so both failures take the same time.
    const ok = await this.hashing.run('sign-in', async () =>
      user ? verifyPassword(password, user.password_hash) : (await hashPassword(password), false),
    );
    if (!user || !ok) throw new AuthError('Invalid username/email or password');
    const next = await this.mint(user, deviceId, randomUUID());
    // A password change that landed while this one was checked makes the old password wrong.
    const stored = durably(this.db, () => {
      const still = this.db
        .prepare('SELECT 1 FROM users WHERE id = ? AND password_hash = ?')
        .get(user.id, user.password_hash);
      if (still) this.insertRow(user, next);
      return !!still;
    });
    if (!stored) throw new AuthError('Invalid username/email or password');
    return { user, tokens: next.tokens };
  }

  async refresh(
    refreshToken: string,
    deviceId: string,
  ): Promise<{ user: UserRow; tokens: TokenPair }> {
    const found = this.tokenRow(sha256(refreshToken));
    if (!found) throw new AuthError('Invalid refresh token');
    const user = this.findById(found.user_id);
    if (!user || user.public_id !== found.user_public_id)
      throw new AuthError('Invalid refresh token');
    // The new pair is signed first: between the checks below and the insert of the new row nothing
    // else may run, or a family revoked in that gap would gain a live row.
    const next = await this.mint(user, deviceId, found.family_id);
    const outcome = durably(this.db, (): 'ok' | 'revoked' | 'reuse' | 'device' | 'expired' => {
      const row = this.tokenRow(found.token_hash)!;
      if (row.revoked_at || this.familyRevoked(row.family_id)) return 'revoked';
      if (row.used_at) {
        // A rotated token came back: someone holds a copy. End the whole family.
        this.revokeRows(row.family_id);
        return 'reuse';
      }
      if (row.device_id !== deviceId) {
        this.revokeRows(row.family_id);
        return 'device';
      }
      const now = Date.now();
      if (row.expires_at <= now) return 'expired';
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE id = ?').run(now, row.id);
      this.insertRow(user, next);
      return 'ok';
    });
    switch (outcome) {
      case 'ok':
        return { user, tokens: next.tokens };
      case 'revoked':
        throw new AuthError('Refresh token has been revoked');
      case 'reuse':
        this.announceRevoked([found.family_id]);
        throw new AuthError('Refresh token reuse detected. Please sign in again.');
      case 'device':
        this.announceRevoked([found.family_id]);
        throw new AuthError('Refresh token was issued to another device');
      case 'expired':
        throw new AuthError('Refresh token has expired');
    }
  }

  private tokenRow(tokenHash: string): TokenRow | undefined {
    return this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as
      TokenRow | undefined;
  }

  /** Revocation always takes a whole family, so one revoked row means the family has ended. */
  private familyRevoked(familyId: string): boolean {
    return !!this.db
      .prepare(
        'SELECT 1 FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NOT NULL LIMIT 1',
      )
      .get(familyId);
  }

  private revokeRows(familyId: string): void {
    this.db
      .prepare(
        'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
      )
      .run(Date.now(), familyId);
  }

  /** Whether the session a token names still stands: its family is the account's and not revoked. */
  sessionLive(userId: number, familyId: string): boolean {
    const own = this.db
      .prepare('SELECT 1 FROM refresh_tokens WHERE family_id = ? AND user_id = ? LIMIT 1')
      .get(familyId, userId);
    return !!own && !this.familyRevoked(familyId);
  }

  revokeFamily(familyId: string): void {
    durably(this.db, () => this.revokeRows(familyId));
    this.announceRevoked([familyId]);
  }

  async changePassword(user: AuthedUser, oldPassword: string, newPassword: string): Promise<void> {
    const row = this.findById(user.id);
    const ok =
      row &&
      (await this.hashing.run('sign-in', () => verifyPassword(oldPassword, row.password_hash)));
    if (!row || !ok) throw new AuthError('Current password is incorrect', 400);
    const hash = await this.hashing.run('sign-in', () => hashPassword(newPassword));
    // Sessions on other installations end; the one that changed the password stays signed in.
    // Sessions are only created in one synchronous transaction each (see login and refresh), so
    // none can slip in between this one's revocation and its commit.
    const ended = durably(this.db, () => {
      // Another change committed while this one was hashing: the old password is no longer it.
      const changed = this.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
        .run(hash, user.id, row.password_hash);
      if (changed.changes === 0) return undefined;
      const families = this.db
        .prepare(
          'SELECT DISTINCT family_id FROM refresh_tokens WHERE user_id = ? AND family_id != ? AND revoked_at IS NULL',
        )
        .pluck()
        .all(user.id, user.familyId) as string[];
      this.db
        .prepare(
          'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND family_id != ? AND revoked_at IS NULL',
        )
        .run(Date.now(), user.id, user.familyId);
      return families;
    });
    if (!ended) throw new AuthError('Current password is incorrect', 400);
    this.announceRevoked(ended);
  }

  updateProfile(userId: number, changes: { displayName?: string; email?: string }): UserRow {
    if (changes.email !== undefined) {
      const key = emailKey(changes.email);
      const other = this.db
        .prepare('SELECT id FROM users WHERE email_key = ? AND id != ?')
        .get(key, userId);
      if (other) throw new AuthError('Email is already registered', 409);
      try {
        durably(this.db, () =>
          this.db
            .prepare('UPDATE users SET email = ?, email_key = ? WHERE id = ?')
            .run(changes.email, key, userId),
        );
      } catch (e) {
        if (String((e as Error).message).includes('UNIQUE'))
          throw new AuthError('Email is already registered', 409);
        throw e;
      }
    }
    if (changes.displayName !== undefined) {
      this.db
        .prepare('UPDATE users SET display_name = ? WHERE id = ?')
        .run(changes.displayName, userId);
    }
    return this.findById(userId)!;
  }

  /** A signed access token and a fresh refresh token, not stored yet. */
  private async mint(user: UserRow, deviceId: string, familyId: string): Promise<MintedPair> {
    const ttl = this.opts.accessTokenTtlSec;
    const accessToken = await new SignJWT({
      fam: familyId,
      gen: this.generation,
      role: user.role,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.public_id)
      .setIssuedAt()
      .setJti(randomUUID())
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttl)
      .sign(this.key);
    const refreshToken = randomBytes(32).toString('base64url');
    return { tokens: { accessToken, refreshToken, expiresIn: ttl }, deviceId, familyId };
  }

  private insertRow(user: UserRow, pair: MintedPair): void {
    const now = Date.now();
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, user_id, user_public_id, device_id, family_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        sha256(pair.tokens.refreshToken),
        user.id,
        user.public_id,
        pair.deviceId,
        pair.familyId,
        now + this.opts.refreshTokenTtlSec * 1000,
        now,
      );
  }

  /** The user of a bearer token, or an AuthError. */
  async verifyAccessToken(token: string | undefined): Promise<AuthedUser> {
    if (!token) throw new AuthError('Unauthorized');
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch {
      throw new AuthError('Unauthorized');
    }
    if (typeof payload.gen !== 'number' || payload.gen < this.generation)
      throw new AuthError('Unauthorized');
    // The public id names the account; a row id could in principle belong to someone else.
    const row = typeof payload.sub === 'string' ? this.findByPublicId(payload.sub) : undefined;
    if (!row) throw new AuthError('Unauthorized');
    // A revoked family (reuse detected, password changed elsewhere) also ends its access tokens,
    // and a family is only good for the account it was issued to.
    const fam = String(payload.fam ?? '');
    if (!this.sessionLive(row.id, fam)) throw new AuthError('Unauthorized');
    return {
      id: row.id,
      publicId: row.public_id,
      username: row.username,
      role: row.role,
      familyId: fam,
    };
  }
}

export function bearerFrom(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const m = value ? /^Bearer\s+(.+)$/i.exec(value.trim()) : null;
  return m ? m[1].trim() : undefined;
}
