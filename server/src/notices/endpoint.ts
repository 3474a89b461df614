// A push subscription comes from the phone, so its endpoint is outside input: only an https URL of
// bounded size on port 443, never to a loopback, private, link-local or otherwise unroutable
// address, whether written as an address (in any of IPv6's forms that carry an IPv4 one) or as a
// name. A name is looked up when the subscription is taken, and again by the agent at each
// connection, which connects to exactly the addresses it checked: a name that changes its answer
// between the two (DNS rebinding) still reaches no forbidden address. Tests may allow loopback
// and the port their own endpoint got, through `allowLoopback` and `port`.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { domainToASCII } from 'node:url';

export const ENDPOINT_MAX = 1000;
/** The keys of a subscription: a P-256 point and a 16-byte secret, base64url. */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;
/** How long a subscription waits for its name to be looked up before the agent's check is left to hold alone. */
const SUBSCRIBE_LOOKUP_MS = 3000;
const PUSH_PORT = 443;

export interface PushNetwork {
  /** Let pushes go to 127.0.0.1 and ::1 (the tests' own endpoint); never set by the service itself. */
  allowLoopback?: boolean;
  /** The one port pushes go to: 443, unless a test names its own endpoint's. */
  port?: number;
  /** Further certificates to trust (the tests' self-signed one). */
  ca?: string;
  /** How names are looked up (the system's resolver unless given: tests answer for names of their own). */
  lookup?: LookupFunction;
}

/** An IPv4 address as its four numbers; null when it is not one in dotted form. */
function ipv4Parts(address: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** An IPv6 address as its eight 16-bit groups (a zone index dropped); null when it is not one. */
export function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase().replace(/%.*$/, '');
  // a dotted IPv4 tail is two groups
  const tail = /:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (tail) {
    const v4 = ipv4Parts(tail[1]);
    if (!v4) return null;
    text = text.slice(0, tail.index + 1) + ((v4[0] << 8) | v4[1]).toString(16) + ':' + ((v4[2] << 8) | v4[3]).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groupsOf(halves[0]);
  const rest = halves.length === 2 ? groupsOf(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => parseInt(g, 16));
}

/** The IPv4 address in two groups, dotted. */
const v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/** Whether an IPv4 address is forbidden; null when it is not an IPv4 address. */
function forbiddenV4(address: string, allowLoopback: boolean): boolean | null {
  const parts = ipv4Parts(address);
  if (!parts) return null;
  const [a, b, c] = parts;
  if (a === 127) return !allowLoopback;
  return (
    a === 0 || // this network
    a === 10 || // private
    (a === 100 && b >= 64 && b < 128) || // carrier-grade NAT
    (a === 169 && b === 254) || // link-local
    (a === 172 && b >= 16 && b < 32) || // private
    (a === 192 && b === 0) || // protocol assignments, documentation (192.0.2.0/24)
    (a === 192 && b === 88 && c === 99) || // 6to4 relays
    (a === 192 && b === 168) || // private
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    (a === 198 && b === 51 && c === 100) || // documentation
    (a === 203 && b === 0 && c === 113) || // documentation
    a >= 224 // multicast, reserved, broadcast
  );
}

/** Whether an IPv6 address, given as groups, is forbidden, each form that carries an IPv4 address judged by it. */
function forbiddenV6(g: number[], allowLoopback: boolean): boolean {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const v4 = (hi: number, lo: number) => forbiddenV4(v4Of(hi, lo), allowLoopback) === true;
  if (zeros(0, 7)) return g[7] === 1 ? !allowLoopback : true; // loopback, unspecified
  if (zeros(0, 6)) return v4(g[6], g[7]); // IPv4-compatible ::a.b.c.d
  if (zeros(0, 5) && g[5] === 0xffff) return v4(g[6], g[7]); // IPv4-mapped
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return v4(g[6], g[7]); // IPv4-translated
  if (g[0] === 0x64 && g[1] === 0xff9b) {
    if (zeros(2, 6)) return v4(g[6], g[7]); // NAT64, well-known prefix
    if (g[2] === 1) return true; // NAT64 for local use
  }
  if (g[0] === 0x2002) return v4(g[1], g[2]); // 6to4
  if (g[0] === 0x2001 && g[1] === 0) return v4(g[2], g[3]) || v4(g[6] ^ 0xffff, g[7] ^ 0xffff); // Teredo: its server and its client
  if (g[0] === 0x2001 && g[1] === 0x2 && g[2] === 0) return true; // benchmarking
  if (g[0] === 0x2001 && g[1] === 0xdb8) return true; // documentation
  if ((g[0] & 0xfff0) === 0x3ff0) return true; // documentation (3fff::/20)
  if (g[0] === 0x100 && zeros(1, 4)) return true; // discard
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique local
  if ((g[0] & 0xffc0) === 0xfe80) return true; // link-local
  if ((g[0] & 0xffc0) === 0xfec0) return true; // site-local
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  return false;
}

/** Whether an address is one the service must never be sent to by outside input (anything that is no address is). */
export function isForbiddenAddress(address: string, allowLoopback = false): boolean {
  const v4 = forbiddenV4(address, allowLoopback);
  if (v4 !== null) return v4;
  const groups = ipv6Groups(address);
  return groups === null || forbiddenV6(groups, allowLoopback);
}

/** A host as it is looked up: lower case, IDNA's ASCII form, without the trailing dot of a rooted name or IPv6's brackets. */
export function normalHost(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare)) return bare.toLowerCase();
  return domainToASCII(bare.replace(/\.+$/, '')).toLowerCase();
}

/** The endpoint as a URL when its form is one the service may send to (its name's addresses aside); null otherwise. */
export function checkEndpoint(raw: string, net: PushNetwork = {}): URL | null {
  if (raw.length === 0 || raw.length > ENDPOINT_MAX) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.hash) return null;
  if ((url.port === '' ? PUSH_PORT : Number(url.port)) !== (net.port ?? PUSH_PORT)) return null;
  const host = normalHost(url.hostname);
  if (host === '') return null;
  if (isIP(host)) return isForbiddenAddress(host, net.allowLoopback) ? null : url;
  if (host === 'localhost' || host.endsWith('.localhost')) return net.allowLoopback && host === 'localhost' ? url : null;
  // a single label is a name of the local network
  return host.includes('.') ? url : null;
}

/** A name's addresses, all of them (none when it cannot be looked up). */
function addressesOf(lookup: LookupFunction, host: string): Promise<LookupAddress[] | null> {
  return new Promise((resolve) => {
    lookup(host, { all: true }, (err, addresses) => resolve(err ? null : Array.isArray(addresses) ? addresses : [{ address: addresses, family: isIP(addresses) }]));
  });
}

/**
 * Whether a subscription's endpoint may be taken: its form, and the addresses its name has now. A
 * name that cannot be looked up at the moment is taken; the agent checks it again at each connection.
 */
export async function acceptsEndpoint(raw: string, net: PushNetwork = {}): Promise<boolean> {
  const url = checkEndpoint(raw, net);
  if (!url) return false;
  const host = normalHost(url.hostname);
  if (isIP(host)) return true;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SUBSCRIBE_LOOKUP_MS)));
  const addresses = await Promise.race([addressesOf(net.lookup ?? (dnsLookup as LookupFunction), host), late]);
  clearTimeout(timer);
  return addresses === null || !addresses.some((a) => isForbiddenAddress(a.address, net.allowLoopback));
}

export const validKeys = (p256dh: string, auth: string) => P256DH.test(p256dh) && AUTH.test(auth);

const forbidden = (why: string) => Object.assign(new Error(`push endpoint ${why}`), { code: 'EFORBIDDEN' });

type ConnectArgs = Parameters<Agent['createConnection']>;

/**
 * The agent every push goes out through. It connects only to port 443 and to addresses it has
 * checked itself: an address as written, or a name's addresses as its own lookup found them, which
 * are the very ones the connection is then made to.
 */
class PushAgent extends Agent {
  constructor(private readonly net: PushNetwork) {
    const lookup = ((hostname: string, options: object, callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void) => {
      (net.lookup ?? (dnsLookup as LookupFunction))(normalHost(hostname), { ...options, all: true }, (err, addresses) => {
        if (err) return callback(err, []);
        const list = addresses as LookupAddress[];
        if (list.length === 0 || list.some((a) => isForbiddenAddress(a.address, net.allowLoopback))) return callback(forbidden(`${hostname} is not a public address`), []);
        if ((options as { all?: boolean }).all) return callback(null, list);
        callback(null, list[0].address, list[0].family);
      });
    }) as LookupFunction;
    super({ keepAlive: true, maxSockets: 16, lookup, ...(net.ca ? { ca: net.ca } : {}) });
  }

  override createConnection(options: ConnectArgs[0], callback?: ConnectArgs[1]): ReturnType<Agent['createConnection']> {
    const host = normalHost(String(options.host ?? options.hostname ?? ''));
    const port = Number(options.port ?? PUSH_PORT);
    const refusal =
      port !== (this.net.port ?? PUSH_PORT) ? forbidden(`port ${port} is not the push port`)
      : host === '' ? forbidden('has no host')
      : isIP(host) && isForbiddenAddress(host, this.net.allowLoopback) ? forbidden(`${host} is not a public address`)
      : null;
    if (!refusal) return super.createConnection(options, callback);
    // the request fails with the refusal; nothing is connected
    process.nextTick(() => callback?.(refusal, undefined as never));
    return null;
  }
}

export function pushAgent(net: PushNetwork = {}): Agent {
  return new PushAgent(net);
}
