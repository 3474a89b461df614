// How another screen opens a member's profile: by name, or by code with the name empty.
import { opener } from '../../shell/screen';

export const openUserOtherInfo = opener<{ userId: string; userCode: string }>('userOtherInfoPage');
