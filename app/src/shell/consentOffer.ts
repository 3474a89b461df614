// What a member who has not agreed to the privacy policy hears when tapping a feature that needs
// it: what is missing, in plain words, and the way to agree there and go on, or to read the policy
// first.
import type { Orvanta } from '../core/api';

export const CONSENT_NEEDED = '这项功能需要使用您的个人信息（如位置、照片或会员登录），您同意《个人信息保护政策》后才能使用。';
export const CONSENT_ANSWERS = ['同意并继续', '查看个人信息保护政策'] as const;

/** `give` records the consent. */
export function offerConsent(o: Orvanta, give: () => void, then: () => void): void {
  o.choose(CONSENT_NEEDED, CONSENT_ANSWERS, (answer) => {
    if (answer === 1) return o.goTo('privacyPolicyPage');
    give();
    then();
  });
}
