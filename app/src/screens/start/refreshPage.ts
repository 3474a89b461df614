// The retry screen: reached when the phone has no network; a tap checks again after a second.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';

export const RETRY_CHECK_MS = 1000;

export const refreshPage: ScreenDef = {
  pageId: 'refreshPage',
  header: 'logo',
  create(page, o) {
    render(
      html`<button type="button" id="refreshPage_Refresh" class="retry">
        <img src="img/no_network.png" alt="" />
        <span>网络不给力，点击重新加载</span>
      </button>`,
      page.content,
    );
    page.el('refreshPage_Refresh').addEventListener('click', () => {
      o.loadStart();
      window.setTimeout(() => {
        if (o.isNetworkValid()) o.goBack();
        else o.loadStop();
      }, RETRY_CHECK_MS);
    });
    return { show() {} };
  },
};
