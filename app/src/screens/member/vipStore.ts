// The two VIP screens: the offer for a member who is not VIP, and the period of one who is. Both
// open the store page outside the app; the VIP state comes back only through the member record.
import { html, render } from 'lit-html';
import type { Orvanta, ScreenDef } from '../../core/api';
import './member.css';

/** The store page is a setting; with none set there is nothing to open. */
function openStore(o: Orvanta): void {
  if (o.settings.vipStoreUrl) o.platform.openUri(o.settings.vipStoreUrl);
}

const header = { title: 'VIP会员', back: true, menu: true };

export const userVipPage: ScreenDef = {
  pageId: 'userVipPage',
  header,
  rebuiltEachVisit: true,
  create(page, o) {
    render(
      html`<div class="vip-offer">
        <p class="vip-title">VIP会员资格（1年仅需85元）</p>
        <p>购买成功后24小时内开通VIP会员资格</p>
        <p>VIP会员可自定义宝藏页面的图片广告</p>
        <button type="button" id="userVipPage_buy" class="btn btn-primary btn-block" @click=${() => openStore(o)}>我要购买</button>
      </div>`,
      page.content,
    );
    return { show() {} };
  },
};

export const userVipOkPage: ScreenDef = {
  pageId: 'userVipOkPage',
  header,
  create(page, o) {
    const draw = (start: string, end: string) =>
      render(
        html`<div class="vip-offer">
          <p class="vip-title">已经开通“VIP会员”</p>
          <p id="userVipOkPage_period">${start} ~ ${end}</p>
          <p>随时可以延续VIP会员资格</p>
          <button type="button" id="userVipOkPage_buy" class="btn btn-primary btn-block" @click=${() => openStore(o)}>继续购买</button>
        </div>`,
        page.content,
      );
    return {
      show() {
        draw(o.getPageValue('userVipOkPage', 'vipStart') ?? '', o.getPageValue('userVipOkPage', 'vipEnd') ?? '');
      },
    };
  },
};
