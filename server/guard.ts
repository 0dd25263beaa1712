// Who may talk to the service, decided alike for REST requests and /ws upgrades: the host name a
// request is addressed to, the page it comes from, and which paths need the access token.
import net from 'node:net';
import os from 'node:os';

export function isPublicPath(path: string): boolean {
  return path === '/api/health' || path.startsWith('/api/app/');
}

function underApi(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/** A route pattern (as registered, e.g. "/api/messages/:id") that needs the token. */
function guardedRoute(pattern: string | undefined): boolean {
  return !!pattern && underApi(pattern) && !isPublicPath(pattern);
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a malformed escape elsewhere must not hide the ones that decode
    return text.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  }
}

/**
 * A lenient reading of a request path for the token decision only, never for routing: fully
 * decoded, lower case, backslashes as slashes, empty, "." and ".." segments and ";" parameters
 * resolved. Any spelling that a router could take for a path under /api reads as one here, so a
 * near miss of a route answers 401 like the route itself, not 404.
 */
function canonicalPath(url: string): string {
  const cut = url.search(/[?#]/);
  let p = cut < 0 ? url : url.slice(0, cut);
  // escapes of escapes too; a decoded "?" or "#" stays inside the path
  for (let i = 0; i < 5 && p.includes('%'); i++) {
    const next = decodeOnce(p);
    if (next === p) break;
    p = next;
  }
  const out: string[] = [];
  for (const part of p.replace(/\\/g, '/').toLowerCase().split('/')) {
    const seg = part.split(';')[0];
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return '/' + out.join('/');
}

/** Whether a request needs the token: the route it reached, or the path it spells, is guarded. */
export function needsToken(routePattern: string | undefined, url: string): boolean {
  if (guardedRoute(routePattern)) return true;
  const p = canonicalPath(url);
  return underApi(p) && !isPublicPath(p);
}

/** Whether a request is addressed to the REST interface (public routes included). */
export function isRest(routePattern: string | undefined, url: string): boolean {
  return (!!routePattern && underApi(routePattern)) || underApi(canonicalPath(url));
}

export interface Target {
  /** The authority of an absolute-form request line ("GET http://host:port/path"). */
  authority?: string;
  /** The origin-form path and query. */
  path: string;
}

/** Splits a request target; null when it is neither origin-form, "*" nor absolute http(s). */
export function splitTarget(url: string): Target | null {
  if (url.startsWith('/') || url === '*') return { path: url };
  const m = /^https?:\/\/([^/?#]*)([^#]*)$/i.exec(url);
  if (!m) return null;
  return { authority: m[1], path: m[2].startsWith('/') ? m[2] : '/' + m[2] };
}

export interface HostPort {
  /** Lower case, IPv6 in brackets, no trailing dot. */
  name: string;
  port: number;
}

const HOST_TEXT = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9._-]+)(:\d{1,5})?$/;

function parseHost(text: string | undefined): HostPort | null {
  if (!text || !HOST_TEXT.test(text)) return null;
  let u: URL;
  try {
    u = new URL(`http://${text}/`);
  } catch {
    return null;
  }
  const name = u.hostname.toLowerCase().replace(/\.$/, '');
  return name ? { name, port: u.port ? Number(u.port) : 80 } : null;
}

function bareAddress(name: string): string {
  return name.startsWith('[') ? name.slice(1, -1) : name;
}

function isLoopbackName(name: string): boolean {
  const a = bareAddress(name);
  return name === 'localhost' || a === '::1' || (net.isIPv4(a) && a.startsWith('127.'));
}

function isAddressLiteral(name: string): boolean {
  return net.isIPv4(name) || (name.startsWith('[') && net.isIPv6(bareAddress(name)));
}

function everyInterface(bound: string): boolean {
  return bound === '0.0.0.0' || bound === '::';
}

/**
 * The machine's own names, plus the names its owner gives in VIREOMAIL_HOSTS (comma-separated):
 * a phone that reaches the service by a DNS name of the local network needs that name listed.
 */
export function machineNames(env: NodeJS.ProcessEnv = process.env): Set<string> {
  const own = os.hostname().toLowerCase();
  const short = own.split('.')[0];
  const given = String(env.VIREOMAIL_HOSTS ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  return new Set([own, short, `${short}.local`, ...given]);
}

export interface Listener {
  /** The address the listener is bound to ("0.0.0.0" or "::" for every interface). */
  bound: string;
  /** The port the request came in on. */
  port: number;
}

/** The listener a request came in on: its bound address and the connection's own port. */
export function listenerOf(server: net.Server, socket: net.Socket): Listener {
  const a = server.address();
  return { bound: typeof a === 'object' && a ? a.address : '', port: socket.localPort ?? 0 };
}

/**
 * Whether a request's host (its Host header, or the authority of an absolute-form request line)
 * names this service. Against DNS rebinding, a page on a foreign name must not reach the service
 * even when that name resolves to it.
 * - Loopback names (localhost, 127.x.x.x, [::1]) pass with the port of the connection.
 * - A listener bound to one address also takes that address with its port.
 * - A listener on every interface serves the phone's front on the local network, which sends the
 *   address or name it was given: any address literal passes (rebinding only ever yields a
 *   name, and behind a port mapping or a container the address and port the phone sees are not
 *   this machine's own), and so do the machine's host name and its ".local" form. Other names
 *   (a DNS name of the server) are refused; the phone is set up with the server's address.
 */
export function hostAllowed(host: string | undefined, at: Listener): boolean {
  const h = parseHost(host);
  if (!h) return false;
  if (isLoopbackName(h.name)) return h.port === at.port;
  if (!everyInterface(at.bound)) return bareAddress(h.name) === bareAddress(at.bound.toLowerCase()) && h.port === at.port;
  return isAddressLiteral(h.name) || machineNames().has(h.name);
}

/**
 * For a service without a token, the only page that may use it is its own: a request that says
 * it comes from another origin ("null" included: files, sandboxes) is refused. Requests that name
 * no origin (tools, the page's own navigations and plain loads) pass.
 */
export function originAllowed(origin: string | undefined, host: string): boolean {
  if (origin === undefined) return true;
  try {
    const from = new URL(origin);
    return from.protocol === 'http:' && from.origin === origin && from.host === new URL(`http://${host}/`).host;
  } catch {
    return false;
  }
}

/** Browsers label every request with where it comes from; only the page itself and typed addresses pass. */
export function fetchSiteAllowed(site: string | undefined): boolean {
  return site === undefined || site === 'same-origin' || site === 'none';
}
