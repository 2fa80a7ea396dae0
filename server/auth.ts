import { createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { readSetting, settingOnce } from './db';
import type { AccountKind } from './demo-data';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

function scryptAsync(password: string, salt: Buffer, keyLength: number, N: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

// Checked against when the e-mail is unknown, so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const encoded = stored ?? (await dummyHash);
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (!expected.length) return false;
  const actual = await scryptAsync(password, salt, expected.length, N, r, p);
  return timingSafeEqual(actual, expected) && stored != null;
}

export interface AccessClaims {
  sub: string;
  kind: AccountKind;
  exp: number;
}

export interface TokenPair {
  jwt: string;
  refreshToken: string;
  type: AccountKind;
}

export interface TokenServiceOptions {
  secret: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** How long a just-rotated refresh token still renews: the app may renew from two requests at once. */
  refreshReuseGraceSeconds: number;
  now: () => number;
}

const ACCESS_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'WAT' })).toString('base64url');

// HMAC-SHA256 is 32 bytes: 43 base64url characters without padding.
const SIGNATURE_FORM = /^[A-Za-z0-9_-]{43}$/;
/** Refresh tokens are 32 random bytes in base64url; anything else cannot be one. */
const REFRESH_FORM = /^[A-Za-z0-9_-]{43}$/;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The signing secret: the configured one, else one generated once and kept in the database. */
export function tokenSecretFor(db: Db, configured: string | undefined): string {
  if (configured) return configured;
  const stored = readSetting(db, 'tokenSecret');
  if (stored) return stored;
  // Two backends starting on one new file must end up with one key, or each refuses the other's tokens.
  return settingOnce(db, 'tokenSecret', randomBytes(32).toString('base64url'));
}

export class TokenService {
  private readonly insertRefresh;
  private readonly findRefresh;
  private readonly markRotated;
  private readonly revokeFamily;
  private readonly liveInFamily;
  private readonly purgeExpired;

  constructor(
    private readonly db: Db,
    private readonly options: TokenServiceOptions,
  ) {
    this.insertRefresh = db.prepare(
      'INSERT INTO refresh_tokens (token_hash, user_id, family_id, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findRefresh = db.prepare(
      'SELECT r.user_id AS userId, r.family_id AS familyId, r.expires_at AS expiresAt, r.rotated_at AS rotatedAt, u.kind AS kind FROM refresh_tokens r JOIN users u ON u.id = r.user_id WHERE r.token_hash = ?',
    );
    this.markRotated = db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?');
    this.revokeFamily = db.prepare('DELETE FROM refresh_tokens WHERE family_id = ?');
    this.liveInFamily = db.prepare(
      'SELECT 1 FROM refresh_tokens WHERE family_id = ? AND rotated_at IS NULL AND expires_at > ? LIMIT 1',
    );
    this.purgeExpired = db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?');
  }

  private nowSeconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  private sign(data: string): string {
    return createHmac('sha256', this.options.secret).update(data).digest('base64url');
  }

  issueAccess(userId: string, kind: AccountKind): string {
    const claims: AccessClaims = {
      sub: userId,
      kind,
      exp: this.nowSeconds() + this.options.accessTtlSeconds,
    };
    const body = `${ACCESS_HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${body}.${this.sign(body)}`;
  }

  /** The claims of a well-signed, unexpired access token, or null. */
  verifyAccess(token: string): AccessClaims | null {
    if (token.length > 2048) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== ACCESS_HEADER) return null;
    // Decoding base64url skips characters outside the alphabet and ignores the spare bits of the last
    // one, so "sig!", "sig=" and a different last letter would decode to the same bytes: compare the
    // exact text instead.
    if (!SIGNATURE_FORM.test(parts[2]!)) return null;
    const given = Buffer.from(parts[2]!, 'ascii');
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`), 'ascii');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims !== 'object' || claims === null) return null;
    const c = claims as Record<string, unknown>;
    if (typeof c.sub !== 'string' || typeof c.kind !== 'string' || !Number.isInteger(c.exp)) return null;
    if ((c.exp as number) <= this.nowSeconds()) return null;
    return { sub: c.sub, kind: c.kind as AccountKind, exp: c.exp as number };
  }

  private newRefresh(userId: string, familyId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.insertRefresh.run(
      sha256(token),
      userId,
      familyId,
      this.nowSeconds() + this.options.refreshTtlSeconds,
    );
    return token;
  }

  issuePair(userId: string, kind: AccountKind): TokenPair {
    this.purgeExpired.run(this.nowSeconds());
    return {
      jwt: this.issueAccess(userId, kind),
      refreshToken: this.newRefresh(userId, randomUUID()),
      type: kind,
    };
  }

  /**
   * Trades a refresh token for a new pair; the old one is spent. Presenting a spent token again after the
   * grace period looks like theft, so the whole family of its successors is revoked.
   */
  renew(refreshToken: string): TokenPair | null {
    if (!REFRESH_FORM.test(refreshToken)) return null;
    const hash = sha256(refreshToken);
    // The read decides the write, so the write lock is taken first: another backend on the file waits.
    const rotate = this.db.transaction((): TokenPair | null => {
      const now = this.nowSeconds();
      const row = this.findRefresh.get(hash) as
        | { userId: string; familyId: string; expiresAt: number; rotatedAt: number | null; kind: AccountKind }
        | undefined;
      if (!row || row.expiresAt <= now) return null;
      if (row.rotatedAt !== null) {
        const withinGrace = now - row.rotatedAt < this.options.refreshReuseGraceSeconds;
        if (!withinGrace || !this.liveInFamily.get(row.familyId, now)) {
          this.revokeFamily.run(row.familyId);
          return null;
        }
      } else {
        this.markRotated.run(now, hash);
      }
      return {
        jwt: this.issueAccess(row.userId, row.kind),
        refreshToken: this.newRefresh(row.userId, row.familyId),
        type: row.kind,
      };
    });
    return rotate.immediate();
  }
}
