// The guide as the page arrives with it (a start can land here): fixed texts only, pictures lazily;
// the first dot is current and the check box hidden, as the guide's first showing leaves them.
// A module of its own: the build writes it into the page, so the app's script carries none of it.
import { screenSection } from '../../shell/firstScreens';
import { GUIDE_PICTURES } from './indexPage';

const guide = `<div class="guide">
<div class="guide-viewport"><div class="guide-track">${GUIDE_PICTURES.map(
  (src, i) => `<img class="guide-picture" src="${src}" alt="引导图 ${i + 1}" draggable="false" loading="lazy" />`,
).join('')}</div></div>
<div class="guide-dots">${GUIDE_PICTURES.map((_, i) => `<span class="guide-dot${i === 0 ? ' current' : ''}"></span>`).join('')}</div>
<div class="guide-actions">
<label id="IndexPage_Display" class="guide-display" hidden><input type="checkbox" /> <span>下次不显示</span></label>
<button type="button" id="IndexPage_Jump" class="btn guide-jump">跳过</button>
</div>
</div>`;

export const indexPageMarkup = screenSection('indexPage', '', guide);
