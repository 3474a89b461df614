// The member's block list ("黑名单"): each blocked member with the time of the block, their home
// page a tap away, and "取消拉黑".
import { html, nothing, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { blockList, setBlocked, UNBLOCK, type BlockedMember } from '../../components/blocking';
import { needsNetworkNote } from '../../components/needsNetwork';
import './safety.css';

const PAGE = 'blockListPage';
export const NOBODY_BLOCKED = '黑名单中还没有会员。';

export const blockListPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '黑名单', back: true, menu: true },
  create(page, o) {
    let offline = false;
    // Undefined until a load succeeds, which is not the same as an empty array: only a loaded list
    // of length 0 shows the note that nobody is blocked.
    let members: BlockedMember[] | undefined;
    // Number of the latest load; an older one compares its own copy after the wait and gives up.
    let serial = 0;

    const openMember = (m: BlockedMember) => {
      o.setPageValue('userOtherInfoPage', 'userId', m.name);
      // Emptied so that no code set for another member stays beside this name.
      o.setPageValue('userOtherInfoPage', 'userCode', '');
      o.goTo('userOtherInfoPage');
    };
    const draw = (): void =>
      void render(
        html`${needsNetworkNote(PAGE, offline)}
          ${members && members.length === 0 ? html`<p id="${PAGE}_empty" class="list-empty">${NOBODY_BLOCKED}</p>` : nothing}
          <ul id="${PAGE}_list" class="list block-list" aria-label="黑名单" ?hidden=${!members?.length}>
            ${(members ?? []).map(
              (m) => html`<li class="block-row">
                <button type="button" class="block-name" @click=${() => openMember(m)}>${m.name}</button>
                <span class="block-time">${m.time}</span>
                <button type="button" class="btn block-unblock" @click=${() => setBlocked(o, m.name, false, () => void InitBlockListPage())}>${UNBLOCK}</button>
              </li>`,
            )}
          </ul>`,
        page.content,
      );
    draw();

    // Runs at each showing and again after an unblocking, so the rows come from a fresh load
    // instead of being edited in place.
    async function InitBlockListPage(): Promise<void> {
      // Counted before the network check, so that even an offline opening outdates a load still
      // under way.
      const mine = ++serial;
      offline = !o.isNetworkValid();
      members = undefined;
      draw();
      if (offline) return;
      o.loadStart();
      const listed = await blockList(o);
      // Overtaken by a newer load or arriving after the member left, the reply neither draws nor
      // alerts.
      if (mine !== serial || o.currentPage() !== PAGE) return;
      o.loadStop();
      // On failure the members stay undefined: the list remains hidden, and the page does not
      // claim that it is empty.
      if (!listed) return o.alert(o.errorMsg);
      members = listed;
      draw();
    }

    return { show: InitBlockListPage };
  },
};
