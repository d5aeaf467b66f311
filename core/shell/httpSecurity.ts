/** Who may talk to the core: only the page it opened, on its own loopback address. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'velloran_session';

export class AccessGuard {
  private readonly sessionSecret = randomBytes(32).toString('base64url');
  private readonly launchTokens = new Set<string>();
  private origin = '';
  private host = '';

  setAddress(port: number): void {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
  }

  get address(): string {
    return this.origin;
  }

  /** A one-time address for a new window: its token is exchanged for the session cookie once. */
  mintLaunchUrl(): string {
    const token = randomBytes(24).toString('base64url');
    this.launchTokens.add(token);
    return `${this.origin}/?token=${token}`;
  }

  /** Consumes a launch token; false when it is unknown or was used before. */
  redeem(token: string): boolean {
    return this.launchTokens.delete(token);
  }

  sessionCookieHeader(): string {
    return `${SESSION_COOKIE}=${this.sessionSecret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** The Host header must name our own loopback address (this also defeats DNS rebinding). */
  hostIsOurs(req: IncomingMessage): boolean {
    return req.headers.host === this.host;
  }

  /** A request that carries an Origin must come from our own page. */
  originIsOurs(req: IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return origin === this.origin;
  }

  hasSession(req: IncomingMessage): boolean {
    const cookies = parseCookies(req.headers.cookie);
    const presented = cookies.get(SESSION_COOKIE);
    if (!presented) return false;
    const a = Buffer.from(presented);
    const b = Buffer.from(this.sessionSecret);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/** The page's Content-Security-Policy: our own scripts only; artwork and episodes from anywhere. */
export function contentSecurityPolicy(origin: string, devServer?: string): string {
  const socket = origin.replace(/^http/, 'ws');
  if (devServer) {
    const devSocket = devServer.replace(/^http/, 'ws');
    // The development server injects inline scripts and styles for hot reloading.
    return [
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline'",
      "style-src 'self' 'unsafe-inline'",
      'img-src * data: blob:',
      'media-src * data: blob:',
      `connect-src 'self' ${socket} ${devServer} ${devSocket}`,
      "font-src 'self' data:",
      "object-src 'none'",
    ].join('; ');
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    `connect-src 'self' ${socket}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
