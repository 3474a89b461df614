// The member centre's ways to leave: "导出我的数据", which has the service prepare one ZIP of the
// member's data, fetches it once with the member's token and hands it to the phone's share sheet
// or downloads; and "注销账号", which leads to the cancel form. Both need the network.
import { html } from 'lit-html';
import type { Orvanta } from '../../core/api';
import { fieldText, unescapeField } from '../../../../wire/escape';

export const EXPORT_LABEL = '导出我的数据';
export const CANCEL_LABEL = '注销账号';
export const EXPORT_QUESTION = '将为您准备一份个人数据压缩包（ZIP），包括资料、宝藏、寻宝日志、私信、关注和通知。每天可导出一次，是否继续？';
export const EXPORT_NEEDS_NETWORK = '导出数据需要网络连接，请连上网络后再试！';
export const EXPORT_SAVED = '您的数据已导出：';
export const EXPORT_FETCH_FAILED = '数据文件下载失败，请稍后重新导出！';
export const EXPORT_NOT_KEPT = '您取消了分享，数据文件未保存。';
const ZIP_TYPE = 'application/zip';

/** The link the service gives: a path below the web service's address, never another site. */
const LINK = /^MemberExport\/[0-9a-f]{48}\.zip$/;
const FILE_NAME = /^[A-Za-z0-9_.-]{1,80}\.zip$/;

interface ExportLink {
  link: string;
  name: string;
}

function linkOf(data: unknown): ExportLink | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const link = fieldText((data as Record<string, unknown>).link);
  const name = fieldText((data as Record<string, unknown>).name);
  if (!LINK.test(link)) return undefined;
  return { link, name: FILE_NAME.test(name) ? name : 'orvanta-data.zip' };
}

/** Fetches the prepared file once and hands it on; says how it went. */
async function fetchAndSave(o: Orvanta, { link, name }: ExportLink): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), o.requestTimeout);
  let file;
  o.loadStart();
  try {
    file = await o.platform.fetchFile({ url: `${o.settings.webservice}/${link}`, headers: o.authHeaders(), signal: controller.signal });
  } catch {
    file = undefined;
  } finally {
    clearTimeout(timer);
    o.loadStop();
  }
  if (!file) return o.alert(o.errorMsg);
  if (file.status !== 200) return o.alert(EXPORT_FETCH_FAILED);
  try {
    await o.platform.saveFile({ name, type: ZIP_TYPE, parts: [file.body] });
    o.alert(EXPORT_SAVED + name);
  } catch (error) {
    o.alert((error as { name?: string })?.name === 'AbortError' ? EXPORT_NOT_KEPT : EXPORT_FETCH_FAILED);
  }
}

export async function exportMyData(o: Orvanta): Promise<void> {
  if (!o.isNetworkValid()) return o.alert(EXPORT_NEEDS_NETWORK);
  o.loadStart();
  const outcome = await o.call('MemberExport', [['memberId', o.getUser().id]]);
  o.loadStop();
  if (!outcome.ok) return o.alert(outcome.unreachable ? EXPORT_NEEDS_NETWORK : o.errorMsg);
  if (outcome.reply.result !== 'success') return o.alert(unescapeField(outcome.reply.msg) || o.errorMsg);
  const link = linkOf(outcome.reply.data);
  if (!link) return o.alert(o.errorMsg);
  await fetchAndSave(o, link);
}

export const leavingEntries = (o: Orvanta, pageId: string) =>
  html`<ul class="list member-links">
    <li>
      <button type="button" id="${pageId}_export" class="list-row" @click=${() => (o.isNetworkValid() ? o.ask(EXPORT_QUESTION, () => void exportMyData(o)) : o.alert(EXPORT_NEEDS_NETWORK))}>
        <span class="member-link-label">${EXPORT_LABEL}</span>
      </button>
    </li>
    <li>
      <button type="button" id="${pageId}_cancelAccount" class="list-row" @click=${() => o.goTo('userCancelPage')}>
        <span class="member-link-label">${CANCEL_LABEL}</span>
      </button>
    </li>
  </ul>`;
