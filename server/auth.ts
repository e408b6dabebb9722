/** Passwords (scrypt) and bearer tokens (HS256 with a secret kept in the data folder). */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { ownerOnlySecret } from './secretFiles.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function derive(password: string, salt: Buffer, options: ScryptOptions, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(key, expected);
}

/** A stored hash to compare against when the identifier is unknown, so both cases take as long. */
export const hashForUnknownUsers = hashPassword(randomBytes(16).toString('hex'));

const SECRET_FILE = 'jwt-secret';

/** The token secret: made at first start, kept in the data folder, readable by its owner only. */
export async function loadOrCreateSecret(dataDir: string): Promise<Uint8Array> {
  const { path, text } = await ownerOnlySecret(dataDir, SECRET_FILE, () => randomBytes(32).toString('base64url'));
  const secret = text.trim();
  if (secret.length < 32) throw new Error(`secret des jetons trop court dans ${path}`);
  return new TextEncoder().encode(secret);
}

export class Tokens {
  /** Raised by `expireIssued`: a token of an earlier generation is refused as an expired one is. */
  private generation = 0;

  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  sign(userId: number): Promise<string> {
    return new SignJWT({ gen: this.generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.secret);
  }

  /** The user id of an "Authorization: Bearer …" header, or null when absent, malformed, expired or forged. */
  async userOf(header: string | undefined): Promise<number | null> {
    const match = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(header ?? '');
    if (!match?.[1]) return null;
    try {
      const { payload } = await jwtVerify(match[1], this.secret, { algorithms: ['HS256'] });
      // A token signed before generations existed counts as of the first one.
      const generation = typeof payload.gen === 'number' ? payload.gen : 0;
      if (generation < this.generation) return null;
      const id = Number(payload.sub);
      return payload.sub !== undefined && Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  /**
   * Every token signed so far is refused from now on, as if its time were up; the next sign-in
   * gets one that works. Test control only (a token's lifetime is a day, too long to wait for).
   */
  expireIssued(): void {
    this.generation += 1;
  }
}
