// The time texts of the replies, in China time (UTC+8), across the day's and the year's edges.
import { describe, expect, it } from 'vitest';
import { dateText, dateTimeText } from '../src/methods/rows';

describe('time texts', () => {
  it.each([
    [Date.UTC(2024, 2, 5, 6, 22), '2024-03-05 14:22'],
    [Date.UTC(2024, 2, 5, 15, 59, 59), '2024-03-05 23:59'],
    [Date.UTC(2024, 2, 5, 16, 0), '2024-03-06 00:00'],
    [Date.UTC(2024, 11, 31, 16, 5), '2025-01-01 00:05'],
    [Date.UTC(2024, 1, 28, 16, 0), '2024-02-29 00:00'],
    [Date.UTC(1969, 11, 31, 15, 30), '1969-12-31 23:30'],
  ])('%i is %s', (ms, text) => {
    expect(dateTimeText(ms)).toBe(text);
    expect(dateText(ms)).toBe(text.slice(0, 10));
  });
});
