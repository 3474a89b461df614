// The open treasures another member follows; that member's home page names the member.
import { followedListScreen } from './followedList';

export const focusTaPage = followedListScreen('focusTaPage', 'TA关注的宝藏', '这位会员还没有关注宝藏。');
