// The proxies the service stands behind (ORVANTA_TRUST_PROXY): addresses and CIDR ranges. Only a
// request that arrives from one of them has its client address, scheme and host taken from the
// forwarded headers; from anywhere else those headers are the client's own words and ignored.
import { isIP } from 'node:net';

/** One address, or an address with a prefix length that fits its family. */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** "10.0.0.1, 192.168.0.0/16" as a list; a setting with anything else in it stops the start. */
export function trustedProxies(setting: string | undefined): string[] {
  const entries = (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const wrong = entries.find((e) => !isAddressOrRange(e));
  if (wrong !== undefined) throw new Error(`ORVANTA_TRUST_PROXY: "${wrong}" is not an address or a CIDR range`);
  return entries;
}

/**
 * The client's address as the trusted proxies tell it. A forwarded value that is not an address
 * (a typo, a proxy's own placeholder, a forger's random words) would make each request a client
 * of its own, out of every limit's reach, so it counts as the proxy that passed it on.
 */
export function clientAddress(request: { ip: string; ips?: string[] }): string {
  if (isIP(request.ip) !== 0) return request.ip;
  const chain = request.ips ?? [];
  // the chain runs from the connection outwards and stops at the first hop not trusted: the one
  // before the value is the proxy that named it
  return chain.length >= 2 ? chain[chain.length - 2] : request.ip;
}
