// The update offer, on Android only: the service names its newest version, and a newer one than the
// app's own is offered once per showing, never while an accepted update is still being opened.
import type { Orvanta } from '../core/api';
import { unescapeField } from '../../../wire/escape';

/** Drops the first two "." and reads the leading digits; undefined when there are none. */
export function versionNumber(version: string): number | undefined {
  let text = version;
  for (let i = 0; i < 2; i++) text = text.replace('.', '');
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : undefined;
}

export function shouldOfferUpdate(offered: string, own: string, status: string | undefined): boolean {
  if (!offered || offered === own || status === 'updating') return false;
  const a = versionNumber(offered);
  const b = versionNumber(own);
  return a !== undefined && b !== undefined && a > b;
}

export async function InitVersionUpdate(o: Orvanta): Promise<void> {
  if (o.platform.name !== 'Android') return;
  const outcome = await o.call('CheckAppVersionUpdate', []);
  if (!outcome.ok) return;
  const offered = typeof outcome.reply.version === 'string' ? outcome.reply.version : '';
  let own = '0.0.0';
  if (!o.platform.standIn) {
    try {
      own = await o.platform.appVersion();
    } catch {
      return;
    }
  }
  if (!shouldOfferUpdate(offered, own, o.getPageValue('mainPage', 'AppUpdateStatus'))) return;
  const packageUrl = unescapeField(outcome.reply.updateURL);
  // the opener is handed web addresses only: a javascript: or data: "package" would run in the app
  if (!o.platform.standIn && !/^https?:\/\//i.test(packageUrl)) return;
  o.ask('检测到新版本可用，立即更新吗？', () => {
    if (o.platform.standIn) {
      o.platform.plainAlert('Update app.');
      return;
    }
    o.setPageValue('mainPage', 'AppUpdateStatus', 'updating');
    const done = () => o.setPageValue('mainPage', 'AppUpdateStatus', '');
    o.platform.openFile(packageUrl).then(done, done);
  });
}
