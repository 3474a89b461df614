// Service settings that staff change at run time (the published app version, its package URL).
export const SETTING_DEFAULTS = {
  appVersion: '1.0.0',
  appUpdateUrl: '',
} as const;
export type SettingKey = keyof typeof SETTING_DEFAULTS;
