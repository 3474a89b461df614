// Identifiers, clock texts and the screen-local verification codes of forms.
import type { Store } from './store';

function randomInt(below: number): number {
  const buf = new Uint32Array(1);
  // rejection sampling keeps every value equally likely
  const limit = Math.floor(0x100000000 / below) * below;
  do crypto.getRandomValues(buf);
  while (buf[0] >= limit);
  return buf[0] % below;
}

function run4(): string {
  return randomInt(0x10000).toString(16).padStart(4, '0');
}

export function getNewGuid(): string {
  return [run4() + run4(), run4(), run4(), run4(), run4() + run4() + run4()].join('-');
}

const pad = (n: number) => String(n).padStart(2, '0');

export function getCurentTime(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  );
}

const CODE_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function trim(text: string): string {
  return text.trim();
}

export function createCodes(store: Store) {
  return {
    getNewGuid,
    getCurentTime,
    trim,
    createPageValidateCode(pageId: string): string {
      let code = '';
      for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
      store.setPageValue(pageId, 'pageValidateCode', code);
      return code;
    },
    getPageValidateCode(pageId: string): string | undefined {
      return store.getPageValue(pageId, 'pageValidateCode');
    },
    checkPageValidateCode(pageId: string, entry: string): boolean {
      const code = store.getPageValue(pageId, 'pageValidateCode');
      if (!entry || !code) return false;
      return entry.toUpperCase() === code.toUpperCase();
    },
  };
}

/** The footer line of the login screen and the main menu. */
export function ownershipNotice(version: string): string {
  return `奥凡塔寻宝社区 版权所有 © 版本 ${version}`;
}

export type Codes = ReturnType<typeof createCodes>;
