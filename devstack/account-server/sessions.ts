// Session tokens: an HS256 JWT with a short life, renewed with a refresh token bound to the
// session and the device. Only a hash of each refresh token is stored.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { compactVerify, errors, jwtVerify, SignJWT } from 'jose';
import { ApiError } from './body.js';
import type { Db } from './db.js';

const ISSUER = 'orvix-account-server';
const AUDIENCE = 'orvix-app';

export interface SessionClaims {
  /** The user's id at the sign-in service. */
  uuid: string;
  email: string;
  /** The session the token belongs to. */
  sid: string;
}

interface SessionRow {
  id: string;
  uuid: string;
  device_id: string;
  expires: number;
  revoked: number;
}

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class Sessions {
  private readonly key: Uint8Array;

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly jwtTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  private sign(claims: SessionClaims): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ email: claims.email, sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uuid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.jwtTtlSeconds)
      .sign(this.key);
  }

  /** Opens a session for a user on a device. */
  async open(uuid: string, email: string, deviceId: string): Promise<{ token: string; refreshToken: string }> {
    const sid = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (id, uuid, device_id, refresh_hash, created, expires) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sid, uuid, deviceId, hash(refreshToken), now, now + this.refreshTtlSeconds * 1000);
    return { token: await this.sign({ uuid, email, sid }), refreshToken };
  }

  private row(sid: string): SessionRow | undefined {
    return this.db.prepare('SELECT id, uuid, device_id, expires, revoked FROM sessions WHERE id = ?').get(sid) as SessionRow | undefined;
  }

  private static claimsOf(payload: Record<string, unknown>): SessionClaims {
    const { sub, email, sid } = payload;
    if (typeof sub !== 'string' || typeof email !== 'string' || typeof sid !== 'string') throw new ApiError(401, 'jwt malformed');
    return { uuid: sub, email, sid };
  }

  /** Checks the "Authorization" JWT of a request, with the replies the app acts on. */
  async verify(token: string | undefined): Promise<SessionClaims> {
    if (token === undefined || token === '') throw new ApiError(401, 'jwt must be provided');
    let claims: SessionClaims;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
      });
      claims = Sessions.claimsOf(payload);
    } catch (e) {
      throw Sessions.failure(e);
    }
    const row = this.row(claims.sid);
    // A session that was logged out or has run out can only end: its refresh will fail.
    if (!row || row.revoked || row.uuid !== claims.uuid || row.expires <= this.now()) throw new ApiError(401, 'jwt expired');
    return claims;
  }

  /** The claims of a JWT whose signature is ours, whether or not it has expired. */
  async signedClaims(token: string): Promise<SessionClaims> {
    try {
      const { payload } = await compactVerify(token, this.key, { algorithms: ['HS256'] });
      const parsed: unknown = JSON.parse(new TextDecoder().decode(payload));
      if (!parsed || typeof parsed !== 'object') throw new ApiError(401, 'jwt malformed');
      const p = parsed as Record<string, unknown>;
      if (p.iss !== ISSUER || p.aud !== AUDIENCE) throw new ApiError(401, 'invalid signature');
      return Sessions.claimsOf(p);
    } catch (e) {
      throw Sessions.failure(e);
    }
  }

  private static failure(e: unknown): ApiError {
    if (e instanceof ApiError) return e;
    if (e instanceof errors.JWTExpired) return new ApiError(401, 'jwt expired');
    if (e instanceof errors.JWSSignatureVerificationFailed || e instanceof errors.JOSEAlgNotAllowed) {
      return new ApiError(401, 'invalid signature');
    }
    if (e instanceof errors.JWTClaimValidationFailed) return new ApiError(401, 'invalid signature');
    return new ApiError(401, 'jwt malformed');
  }

  /** A new JWT for the session of `jwtToken`, when the refresh token and device belong to it. */
  async refresh(jwtToken: string, refreshToken: string, deviceId: string): Promise<string> {
    const claims = await this.signedClaims(jwtToken);
    const row = this.db.prepare('SELECT id, uuid, device_id, expires, revoked FROM sessions WHERE refresh_hash = ?').get(hash(refreshToken)) as
      SessionRow | undefined;
    if (!row || row.id !== claims.sid || row.uuid !== claims.uuid || row.device_id !== deviceId) {
      throw new ApiError(401, 'invalid refresh token');
    }
    if (row.revoked) throw new ApiError(401, 'session ended');
    if (row.expires <= this.now()) throw new ApiError(401, 'refresh token expired');
    return this.sign(claims);
  }

  /** Ends the session of a JWT signed by us (an expired one too: logging out only takes rights away). */
  async close(jwtToken: string, uuid: string, deviceId: string): Promise<void> {
    const claims = await this.signedClaims(jwtToken);
    const row = this.row(claims.sid);
    if (!row || row.uuid !== uuid || claims.uuid !== uuid) throw new ApiError(403, '"uuid" does not belong to this session');
    if (row.device_id !== deviceId) throw new ApiError(403, '"deviceID" does not belong to this session');
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(row.id);
  }

  /** Ends every session of a user (its sign-in account was replaced). */
  closeAll(uuid: string): void {
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE uuid = ?').run(uuid);
  }
}
