// The names the service answers to. ORVANTA_PUBLIC_ORIGIN lists the origins members use; a request
// for any other host (its Host, or behind a trusted proxy its forwarded host) is refused with a 421
// before any route, so another site's name pointed at this service (DNS rebinding) reads nothing
// from it, and no page, policy or settings.json ever names that host. A service listening on
// loopback answers its loopback names too. Without the setting every host is answered, and a
// service that strangers can reach says so at start.
import type { FastifyInstance } from 'fastify';
import { isLoopback } from '../seed/demoRule';
import { sendPlain } from './plain';

export const WRONG_HOST = '主机名不属于本服务';

/** "https://hunt.example.org, http://192.168.1.20:8080" as a list of origins; a setting with anything else in it stops the start. */
export function publicOrigins(setting: string | undefined): string[] {
  const entries = (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return entries.map((entry) => {
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      // said below
    }
    const bare = url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
    if (!url || !bare || entry.endsWith('?') || entry.endsWith('#')) {
      throw new Error(`ORVANTA_PUBLIC_ORIGIN: "${entry}" is not an origin (scheme://host[:port], as https://hunt.example.org)`);
    }
    return url.origin;
  });
}

/** A host as it is compared: lower case, without a rooted name's trailing dot; the port as written, if any. */
function hostKey(host: string): { name: string; port: string } | null {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host);
  return m ? { name: m[1].toLowerCase().replace(/\.+$/, ''), port: m[2] ?? '' } : null;
}

const isLoopbackName = (name: string) => isLoopback(name) || name.endsWith('.localhost');

/**
 * Whether a request for `host` is answered, with `origins` set: a host of one of them (a host
 * written without its port is that of an origin on its scheme's usual port), or on a loopback
 * service a loopback name on any port.
 */
export function hostAnswered(host: string | undefined, origins: readonly string[], loopbackService: boolean): boolean {
  const asked = hostKey(host ?? '');
  if (!asked) return false;
  if (loopbackService && isLoopbackName(asked.name)) return true;
  return origins.some((origin) => {
    const url = new URL(origin);
    const usual = url.protocol === 'https:' ? '443' : '80';
    const own = hostKey(url.host);
    return own !== null && own.name === asked.name && (asked.port === '' ? url.port === '' : asked.port === (url.port || usual));
  });
}

export interface HostOptions {
  /** The origins members use (ORVANTA_PUBLIC_ORIGIN); none: every host is answered. */
  publicOrigins: readonly string[];
  /** The address the service listens on (HOST); loopback unless given. */
  listenHost?: string;
  /** Whether proxies are trusted, which makes a loopback service reachable from beyond. */
  behindProxy: boolean;
}

export function registerHostCheck(app: FastifyInstance, o: HostOptions): void {
  const loopbackService = o.listenHost === undefined || isLoopback(o.listenHost);
  if (o.publicOrigins.length === 0) {
    if (!loopbackService || o.behindProxy) {
      app.log.warn(
        `the service answers requests for any host name (HOST=${o.listenHost ?? '127.0.0.1'}${o.behindProxy ? ', behind a proxy' : ''}), ` +
          'so another site\u2019s name pointed at it is answered too: set ORVANTA_PUBLIC_ORIGIN to the origins members use (https://hunt.example.org)',
      );
    }
    return;
  }
  app.addHook('onRequest', async (request, reply) => {
    if (!hostAnswered(request.host, o.publicOrigins, loopbackService)) return sendPlain(reply, 421, WRONG_HOST);
  });
}
