/**
 * Who may talk to the core: only the page it opened, on its own loopback address.
 *
 * The session cookie lives on a random `*.localhost` name of this run (host-only, so it never
 * travels to other ports of 127.0.0.1), but a cookie can still leak, so it alone opens nothing
 * that reads or writes user data. That takes the page key: handed out once per launch address, in
 * the fragment of the redirect that sets the cookie (which never reaches a server), kept by the
 * page in its session storage and never sent back as such. The page proves it holds the key by
 * HMACs: one opens the bridge socket, one per imported file. Media addresses are the core's own
 * (see `MediaAddresses`): the page asks for them over the bridge.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'velloran_session';
/** The host names this app serves its window under: a new one each run. */
export const WINDOW_HOST_PATTERN = /^velloran-[0-9a-f]{16}\.localhost$/;
/** What the page signs, by purpose; the same strings are in the page side of the layer. */
export const SIGNED = {
  bridge: () => 'bridge',
  import: (name: string) => `import\n${name}`,
} as const;

/** HMAC-SHA256 in hex, keyed by the UTF-8 text of the page key. */
export function pageSignature(pageKey: string, message: string): string {
  return createHmac('sha256', Buffer.from(pageKey, 'utf8')).update(message, 'utf8').digest('hex');
}

function sameText(presented: string, expected: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class AccessGuard {
  // A new session for every redeemed launch address: a cookie taken from an earlier window opens
  // nothing once a later start has handed out its own.
  private sessionSecret = randomBytes(32).toString('base64url');
  readonly pageKey = randomBytes(32).toString('base64url');
  readonly hostName = `velloran-${randomBytes(8).toString('hex')}.localhost`;
  private readonly launchTokens = new Set<string>();
  private origin = '';
  private host = '';

  setAddress(port: number): void {
    this.host = `${this.hostName}:${port}`;
    this.origin = `http://${this.host}`;
  }

  get address(): string {
    return this.origin;
  }

  /** A one-time address for a new window: its token is exchanged for the session cookie once. */
  mintLaunchUrl(): string {
    return `${this.origin}/?token=${this.mintLaunchToken()}`;
  }

  /**
   * The same, for a browser the core starts itself: the token rides in the fragment of the core's
   * hand-off page, which sends it on from the core's own origin (see `HAND_OFF_PAGE`).
   */
  mintHandOffUrl(path: string): string {
    return `${this.origin}${path}#t=${this.mintLaunchToken()}`;
  }

  private mintLaunchToken(): string {
    const token = randomBytes(24).toString('base64url');
    this.launchTokens.add(token);
    return token;
  }

  /** Consumes a launch token and starts a new session; false when it is unknown or was used before. */
  redeem(token: string): boolean {
    if (!this.launchTokens.delete(token)) return false;
    this.sessionSecret = randomBytes(32).toString('base64url');
    return true;
  }

  sessionCookieHeader(): string {
    // No Domain attribute: host-only, so not even another *.localhost name gets it.
    return `${SESSION_COOKIE}=${this.sessionSecret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Where a redeemed launch address leads: the page, with the page key in the fragment. */
  landingLocation(): string {
    return `/#k=${this.pageKey}`;
  }

  /** The Host header must name our own address (this also defeats DNS rebinding). */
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
    const presented = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    return presented !== undefined && sameText(presented, this.sessionSecret);
  }

  /** True when `signature` is the page key's HMAC of `message`. */
  signedByPage(message: string, signature: unknown): boolean {
    return typeof signature === 'string' && sameText(signature, pageSignature(this.pageKey, message));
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
