// Service settings that staff change at run time (the published app version, its package URL).
import type { Db } from './db';

export const SETTING_DEFAULTS = {
  appVersion: '1.0.0',
  appUpdateUrl: '',
} as const;
export type SettingKey = keyof typeof SETTING_DEFAULTS;

export function settingQueries(db: Db) {
  const get = db.prepare(`SELECT value FROM settings WHERE key = ?`).pluck();
  const set = db.prepare(`INSERT INTO settings (key, value) VALUES (?, ?)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  return {
    get: (key: SettingKey): string => (get.get(key) as string | undefined) ?? SETTING_DEFAULTS[key],
    set: (key: SettingKey, value: string) => void set.run(key, value),
  };
}
