import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';

// Where members get help; the account, group number and joining note are the community's own.
export const faqPage: ScreenDef = {
  pageId: 'faqPage',
  header: { title: '问题解答', back: true },
  create(page) {
    render(
      html`<article class="prose">
        <h2>方式一</h2>
        <p>
          推荐关注奥凡塔官方公众号“奥凡塔寻宝”。公众号底部菜单解答了常见问题，其中有“手机客户端使用”一项；
          您也可以直接在公众号里给我们留言提问，我们会尽快答复。
        </p>
        <h2>方式二</h2>
        <p>
          推荐加入奥凡塔玩家交流群（群号 213 865 470），申请加入时请注明“奥凡塔玩家”。
          入群后请把群名片改为“城市-网名”的形式，例如“重庆-寻宝小王”，方便大家认识您。
        </p>
      </article>`,
      page.content,
    );
    return { show() {} };
  },
};
