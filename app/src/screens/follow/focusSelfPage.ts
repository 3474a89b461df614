// The treasures the logged-in member follows, every status; the member centre names the member.
import { followedListScreen } from './followedList';

export const focusSelfPage = followedListScreen('focusSelfPage', '我关注的宝藏', '你还没有关注宝藏。');
