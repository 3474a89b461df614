// A tap on a pushed notification opens the app at "./?notice=ID&open=hunts&treasure=CODE", or
// tells the open app the same address. Once the main menu is up for a member, the notice is marked
// read and its screen opened; the address is taken off the location so that a reload does not
// open it again. A treasure's own address (a GPX waypoint's link) is the same without a notice:
// "./?open=treasure&treasure=CODE" opens its detail and marks nothing.
import type { Orvanta } from '../../core/api';
import { markRead, openTarget, TARGETS, type NoticeTarget } from './notices';
import { TREASURE_LINK_TARGET } from '../../components/treasureLink';

export interface NoticeLink {
  /** Empty for a treasure's own address, which belongs to no notice. */
  id: string;
  target: NoticeTarget;
  treasureId: string;
}

export function readNoticeLink(url: string): NoticeLink | null {
  let params: URLSearchParams;
  try {
    params = new URL(url, 'http://app.invalid/').searchParams;
  } catch {
    return null;
  }
  const id = params.get('notice') ?? '';
  const target = params.get('open') ?? '';
  const treasureId = params.get('treasure') ?? '';
  if (!(TARGETS as readonly string[]).includes(target) || !/^[A-Za-z0-9]{0,20}$/.test(treasureId)) return null;
  const treasureAddress = !params.has('notice') && target === TREASURE_LINK_TARGET && treasureId !== '';
  if (!treasureAddress && !/^\d{1,15}$/.test(id)) return null;
  return { id, target: target as NoticeTarget, treasureId };
}

function follow(o: Orvanta, link: NoticeLink): void {
  if (!o.getUser().id) return;
  if (link.id) void markRead(o, link.id);
  openTarget(o, link.target, link.treasureId);
}

const listening = new WeakSet<Orvanta>();

/** Opens the notice the app was started for, and listens for taps while it runs. Once per start. */
export function followNoticeLinks(o: Orvanta): void {
  if (listening.has(o)) return;
  listening.add(o);
  o.platform.push.onOpen((url) => {
    const link = readNoticeLink(url);
    if (link) follow(o, link);
  });
  const link = readNoticeLink(location.href);
  if (!link) return;
  history.replaceState(history.state, '', location.pathname);
  follow(o, link);
}
