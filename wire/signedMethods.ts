// The methods whose parameters travel signed (`signdata`, signing.ts): the app signs a call to any
// of them, and the service refuses one without a signature that matches.

export const SIGNED_METHODS: readonly string[] = [
  'Login',
  'Register',
  'MemberUpdate',
  'TreasureRelease',
  'TreasureUpdate',
  'TreasureClose',
  'HuntRelease',
  'HuntEdit',
  'MessageSend',
  'MemberCancel',
];

export const isSignedMethod = (method: string): boolean => SIGNED_METHODS.includes(method);
