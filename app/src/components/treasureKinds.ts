import { html, nothing } from 'lit-html';
import { TREASURE_KINDS as KINDS, type TreasureKindValue } from '../../../wire/treasureKinds';

// Treasure type codes with their pictures, the hunt count icons, and the distance texts.

export interface TreasureKind {
  value: TreasureKindValue;
  name: string;
  icon: string;
  marker: string;
}

/** Each kind's list and detail icon, and its map marker. */
const PICTURES: Record<TreasureKindValue, { icon: string; marker: string }> = {
  traditional: { icon: 'img/ico_ct.png', marker: 'img/ico_point_ct.png' },
  serial: { icon: 'img/ico_lh.png', marker: 'img/ico_point_lh.png' },
  virtual: { icon: 'img/ico_xn.png', marker: 'img/ico_point_xn.png' },
  activity: { icon: 'img/ico_hd.png', marker: 'img/ico_point_hd.png' },
};

/** By type code, '0' to '3'. */
export const TREASURE_KINDS: Record<string, TreasureKind> = Object.fromEntries(
  KINDS.map(({ value, label }, code) => [String(code), { value, name: label, ...PICTURES[value] }]),
);

function kindOf(code: unknown): TreasureKind | undefined {
  return Object.prototype.hasOwnProperty.call(TREASURE_KINDS, String(code)) ? TREASURE_KINDS[String(code)] : undefined;
}

/** The list and detail icon of a type code; the empty text (no picture) for any other code. */
export function typeIcon(code: unknown): string {
  return kindOf(code)?.icon ?? '';
}

/** The words a type icon stands for ("传统宝藏"), read out in its place; empty for an unknown code. */
export function typeName(code: unknown): string {
  return kindOf(code)?.name ?? '';
}

export const HUNT_COUNT_ICONS = { found: 'img/ico_zdl.png', notFound: 'img/ico_mzd.png', freeSay: 'img/ico_sbs.png' } as const;
export type HuntKind = keyof typeof HUNT_COUNT_ICONS;
/** The hunt log kinds' names, which the count pictures stand for. */
export const HUNT_KIND_NAMES: Record<HuntKind, string> = { found: '找到啦', notFound: '没找到', freeSay: '随便说' };

/** What a hunt count picture and its number say together: "找到啦 3". */
export function huntCountLabel(kind: HuntKind, count: string): string {
  return `${HUNT_KIND_NAMES[kind]} ${count}`;
}

/** A distance text in three parts, the number being the part that is highlighted. */
export interface DistanceText {
  before: string;
  number: string;
  after: string;
}

/** The digits before any decimal point, as a whole number; undefined when that is not a number. */
function wholeMetres(distance: unknown): number | undefined {
  const text = String(distance ?? '').trim();
  const whole = text.split('.')[0];
  if (!/^-?\d+$/.test(whole)) return undefined;
  return Number(whole);
}

function fromMetres(metres: number): DistanceText {
  return metres >= 10000 ? { before: '距离≥', number: '10', after: '公里' } : { before: '距离', number: String(metres), after: '米' };
}

/** The list rows' text: nothing without a position, nothing for a negative value. */
export function listDistanceText(distance: unknown, positionSent: boolean): DistanceText | null {
  if (!positionSent) return null;
  const metres = wholeMetres(distance);
  if (metres === undefined || metres < 0) return null;
  return fromMetres(metres);
}

/** The detail's text: like the list's, except that a negative value keeps the metre form. */
export function detailDistanceText(distance: unknown, positionSent: boolean): DistanceText | null {
  if (!positionSent) return null;
  const metres = wholeMetres(distance);
  return metres === undefined ? null : fromMetres(metres);
}

/** The distance text with its number highlighted, or nothing. */
export function distanceTemplate(text: DistanceText | null) {
  return text ? html`${text.before}<span class="mark">${text.number}</span>${text.after}` : nothing;
}
