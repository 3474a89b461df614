// A push subscription comes from the phone, so its endpoint is outside input: only an https URL of
// bounded size, never to a loopback, private or link-local address, neither as written nor once
// its name is looked up. Tests may allow loopback (their own endpoint) through `allowLoopback`.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { isIP } from 'node:net';

export const ENDPOINT_MAX = 1000;
/** The keys of a subscription: a P-256 point and a 16-byte secret, base64url. */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

export interface PushNetwork {
  /** Let pushes go to 127.0.0.1 and ::1 (the tests' own endpoint); never set by the service itself. */
  allowLoopback?: boolean;
  /** Further certificates to trust (the tests' self-signed one). */
  ca?: string;
}

/** Whether an address is one the service must never be sent to by outside input. */
export function isForbiddenAddress(address: string, allowLoopback = false): boolean {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(address);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (a === 127) return !allowLoopback;
    return a === 0 || a === 10 || (a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168) || (a === 192 && b === 0) || (a === 198 && (b === 18 || b === 19)) || a >= 224;
  }
  const v6 = address.toLowerCase();
  if (v6 === '::1') return !allowLoopback;
  return v6 === '::' || v6.startsWith('fc') || v6.startsWith('fd') || /^fe[89ab]/.test(v6) || v6.startsWith('ff') || v6.startsWith('::ffff:');
}

/** The endpoint as a URL when it is one the service may send to; null otherwise. */
export function checkEndpoint(raw: string, net: PushNetwork = {}): URL | null {
  if (raw.length === 0 || raw.length > ENDPOINT_MAX) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.hash) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return isForbiddenAddress(host, net.allowLoopback) ? null : url;
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return net.allowLoopback && host === 'localhost' ? url : null;
  return url;
}

export const validKeys = (p256dh: string, auth: string) => P256DH.test(p256dh) && AUTH.test(auth);

/** The agent every push goes out through: a name that resolves to a forbidden address is not connected to. */
export function pushAgent(net: PushNetwork = {}): Agent {
  const lookup = ((hostname: string, options: object, callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as LookupAddress[];
      const bad = list.find((a) => isForbiddenAddress(a.address, net.allowLoopback));
      if (bad || list.length === 0) return callback(Object.assign(new Error(`push endpoint ${hostname} is not a public address`), { code: 'EFORBIDDEN' }), []);
      if ((options as { all?: boolean }).all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  }) as unknown as NonNullable<ConstructorParameters<typeof Agent>[0]>['lookup'];
  return new Agent({ keepAlive: true, maxSockets: 16, lookup, ...(net.ca ? { ca: net.ca } : {}) });
}
