// The membership agreement: a static text in eight paragraphs. Going back keeps the registration form.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import './member.css';

const PARAGRAPHS: [string, string][] = [
  ['一、作品权利', '会员在奥凡塔发布的图片、文字等内容，其著作权归作者本人所有。奥凡塔仅在社区内展示这些内容，未经作者同意不作其他用途。'],
  ['二、外部资料', '奥凡塔引用的外部图片、文字等资料，均注明来源，仅用于介绍宝藏与地点；权利人如有异议，可联系我们删除。'],
  ['三、禁止盗链与复制', '未经奥凡塔书面许可，任何人不得盗链、复制、镜像本服务的内容、页面设计与程序。'],
  ['四、发布责任', '会员对自己发布的内容负责，须遵守法律法规与社区规则，不得发布侵犯他人权利或违法的内容。'],
  ['五、个人资料', '注册时填写的个人资料由会员自愿提供，奥凡塔仅用于提供服务，不向他人出售。'],
  [
    '六、资料的披露',
    '以下情形中，会员的个人资料可能为第三方所知：依法应有关机关要求提供；会员自行将密码告知他人或与他人共用帐户；黑客攻击、计算机病毒或其他不可抗力造成的泄露；会员通过本服务链接的其他网站；为保护会员本人免受紧急危险而必须提供。',
  ],
  ['七、访问记录', '奥凡塔会记录会员的访问数据，如访问时间、使用的功能和网络地址，仅用于改进服务与保障安全。'],
  ['八、Cookie', '奥凡塔使用Cookie等本地存储保存登录状态与设置，会员可在浏览器中清除，但部分功能可能因此无法使用。'],
];

export const agreementPage: ScreenDef = {
  pageId: 'agreementPage',
  header: { title: '会员注册协议', back: true },
  // the agreement hands the registration form back as the member left it
  leaveTo(destination, o) {
    if (destination === 'userRegPage') o.setPageValue('userRegPage', 'isRefreshPage', 'N');
  },
  create(page, o) {
    // the long text scrolls, so the keyboard must be able to reach it too
    page.content.tabIndex = 0;
    page.content.setAttribute('role', 'region');
    page.content.setAttribute('aria-label', '会员注册协议');
    render(
      html`<article class="prose">
        <h1 class="heading">ORVANTA会员注册协议</h1>
        ${PARAGRAPHS.map(([title, text]) => html`<h2>${title}</h2><p>${text}</p>`)}
        <p class="agreement-link">奥凡塔如何收集、使用和保存您的个人信息，请阅读<button type="button" id="agreementPage_privacy" @click=${() => o.goTo('privacyPolicyPage')}>《个人信息保护政策》</button>。</p>
      </article>`,
      page.content,
    );
    return { show() {} };
  },
};
