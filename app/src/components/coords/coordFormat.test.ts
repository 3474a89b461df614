import { describe, expect, it } from 'vitest';
import { COORD_MESSAGES as M, formatCoord, readCoordField, readCoordText, type Axis, type CoordFormat } from './coordFormat';

describe('reading coordinates as hunters write them', () => {
  const one = (value: string, axis?: Axis) => ({ kind: 'one', value, ...(axis ? { axis } : { axis: undefined }) });
  const pair = (north: string, east: string) => ({ kind: 'pair', north, east });
  const refused = (message: string) => ({ kind: 'refused', message });

  it.each([
    // decimal degrees, with and without marks and letters
    ['29.561071', one('29.561071')],
    ['29.561071°', one('29.561071')],
    ['N29.561071', one('29.561071', 'north')],
    ['29.561071 N', one('29.561071', 'north')],
    ['s 29.5', one('-29.500000', 'north')],
    ['-33.8688', one('-33.868800')],
    ['W 0.1', one('-0.100000', 'east')],
    // degrees and decimal minutes: the trap of blanks is minutes, not seconds
    ['N 29° 33.664', one('29.561067', 'north')],
    ['N 29°33.664′', one('29.561067', 'north')],
    ["N 29 33.664", one('29.561067', 'north')],
    ['29 33.664', one('29.561067')],
    ["29°33.664'", one('29.561067')],
    ['E 106° 34.544', one('106.575733', 'east')],
    // degrees, minutes and seconds, every mark
    ['N 29°33′39.9″', one('29.561083', 'north')],
    [`N 29°33'39.9"`, one('29.561083', 'north')],
    [`29°33'39.9"N`, one('29.561083', 'north')],
    ["29°33''39.9''", refused(M.unreadable)],
    ['29 33 39.9', one('29.561083')],
    ['29度33分39.9秒', one('29.561083')],
    // the Chinese forms and full-width text
    ['北纬29°33′39.9″', one('29.561083', 'north')],
    ['东经106°34′32.6″', one('106.575722', 'east')],
    ['南纬 12.5', one('-12.500000', 'north')],
    ['西经12.5', one('-12.500000', 'east')],
    ['北纬２９．５６１０７１', one('29.561071', 'north')],
    ['Ｎ　２９°３３．６６４′', one('29.561067', 'north')],
    // a comma as decimal mark only where it cannot be a separator
    ['29,561071', one('29.561071')],
    ['29,561071 106,575727', pair('29.561071', '106.575727')],
    ['29,561071, 106,575727', pair('29.561071', '106.575727')],
    ['29,106', pair('29.000000', '106.000000')],
    // pairs, in both orders, in every form
    ['29.561071, 106.575727', pair('29.561071', '106.575727')],
    ['29.561071 106.575727', pair('29.561071', '106.575727')],
    ['29.561071，106.575727', pair('29.561071', '106.575727')],
    ['N 29° 33.664 E 106° 34.544', pair('29.561067', '106.575733')],
    ['E 106° 34.544 N 29° 33.664', pair('29.561067', '106.575733')],
    ['106.575727E 29.561071N', pair('29.561071', '106.575727')],
    ['北纬29°33′39.9″ 东经106°34′32.6″', pair('29.561083', '106.575722')],
    ['东经106°34′32.6″，北纬29°33′39.9″', pair('29.561083', '106.575722')],
    ['29°33.664′ 106°34.544′', pair('29.561067', '106.575733')],
    ['29 33.664 106 34.544', pair('29.561067', '106.575733')],
    ['N29.561071 106.575727', pair('29.561071', '106.575727')],
    // out of range
    ['N 29°60′', refused(M.minutes)],
    ['N 29 60', refused(M.minutes)],
    ['N 29°33′60″', refused(M.seconds)],
    ['N 90.000001', refused(M.latitude)],
    ['S 91', refused(M.latitude)],
    ['E 180.5', refused(M.longitude)],
    ['29.5, 181', refused(M.longitude)],
    ['95, 106', refused(M.latitude)],
    // unreadable
    ['', refused(M.unreadable)],
    ['   ', refused(M.unreadable)],
    ['abc', refused(M.unreadable)],
    ['N', refused(M.unreadable)],
    ['29.5.6', refused(M.unreadable)],
    ['29°°', refused(M.unreadable)],
    ['N 29.5 S 30', refused(M.unreadable)],
    ['29.5°33′', refused(M.unreadable)],
    ['N -29.5', refused(M.unreadable)],
    ['29 33.5 12', refused(M.unreadable)],
    ['1, 2, 3', refused(M.unreadable)],
    ['29.5 N E', refused(M.unreadable)],
  ])('%j', (text, expected) => {
    expect(readCoordText(text)).toEqual(expected);
  });

  it('a field takes its own axis only', () => {
    expect(readCoordField('E 106.5', 'north')).toEqual({ kind: 'refused', message: M.notNorth });
    expect(readCoordField('N 29.5', 'east')).toEqual({ kind: 'refused', message: M.notEast });
    expect(readCoordField('120', 'north')).toEqual({ kind: 'refused', message: M.latitude });
    expect(readCoordField('120', 'east')).toEqual({ kind: 'one', value: '120.000000', axis: 'east' });
    expect(readCoordField('29.5, 106.5', 'east')).toEqual({ kind: 'pair', north: '29.500000', east: '106.500000' });
  });
});

describe('the three display formats', () => {
  it.each([
    [29.561071, 'north', '度', '29.561071°'],
    [29.561071, 'north', '度分', 'N 29°33.664′'],
    [29.561071, 'north', '度分秒', 'N 29°33′39.9″'],
    [106.575727, 'east', '度分', 'E 106°34.544′'],
    [106.575727, 'east', '度分秒', 'E 106°34′32.6″'],
    [-33.8688, 'north', '度分', 'S 33°52.128′'],
    [-0.5, 'east', '度分秒', 'W 0°30′00.0″'],
    // rounding carries into the next minute and degree
    [29.99999999, 'north', '度分', 'N 30°00.000′'],
    [29.99999, 'north', '度分秒', 'N 30°00′00.0″'],
    [5.016667, 'east', '度分', 'E 5°01.000′'],
  ] as [number, Axis, CoordFormat, string][])('%s %s in %s is %s', (value, axis, format, text) => {
    expect(formatCoord(value, axis, format)).toBe(text);
  });

  it('shows a text that is not a number as it stands', () => {
    expect(formatCoord('abc', 'north', '度分')).toBe('abc');
    expect(formatCoord('', 'east', '度分秒')).toBe('');
  });

  // every format reads back: exactly for 度; to its shown precision for the others, and a shown
  // text reads back to itself
  const samples = [0, 29.561071, 106.575727, -33.8688, 89.999999, -179.999999, 45.5, 0.000001, -12.000001];
  const tolerance: Record<CoordFormat, number> = { 度: 0, 度分: 0.0005 / 60, 度分秒: 0.05 / 3600 };
  it.each(['度', '度分', '度分秒'] as CoordFormat[])('%s reads back', (format) => {
    for (const value of samples) {
      for (const axis of ['north', 'east'] as Axis[]) {
        if (axis === 'north' && Math.abs(value) > 90) continue;
        const shown = formatCoord(value, axis, format);
        const back = readCoordField(shown, axis);
        expect(back.kind, shown).toBe('one');
        if (back.kind !== 'one') continue;
        expect(Math.abs(Number(back.value) - value)).toBeLessThanOrEqual(tolerance[format] + 1e-9);
        expect(formatCoord(back.value, axis, format)).toBe(shown);
        if (format === '度') expect(back.value).toBe(value.toFixed(6));
      }
    }
  });
});
