// The community's own settings that staff change at run time, and the list of regions.
import { SETTING_DEFAULTS } from './settings';
import type { SqlRunner } from './sql';
import type { StoreTables } from './types';

export function communityTables(sql: SqlRunner): Pick<StoreTables, 'settings' | 'regions'> {
  return {
    settings: {
      get: async (key) => (await sql.get<{ value: string }>(`SELECT value FROM settings WHERE key = ?`, [key]))?.value ?? SETTING_DEFAULTS[key],
      async set(key, value) {
        await sql.run(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [key, value]);
      },
    },

    regions: {
      level1: () => sql.all(`SELECT id, name FROM regions WHERE parent IS NULL ORDER BY sort`),
      level2: (parent) => sql.all(`SELECT id, name FROM regions WHERE parent = ? ORDER BY sort`, [parent]),
      byId: (id) => sql.get(`SELECT id, name FROM regions WHERE id = ?`, [id]),
    },
  };
}
