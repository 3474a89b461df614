// A settings file may name a tile datum the map kit does not know; the map then draws as WGS-84.
import { describe, expect, it } from 'vitest';
import { normaliseSettings } from './settings';

describe('mapTileDatum', () => {
  it.each([
    [{ mapTileDatum: 'gcj02' }, 'gcj02'],
    [{ mapTileDatum: 'wgs84' }, 'wgs84'],
    [{ mapTileDatum: 'bd09' }, 'wgs84'],
    [{ mapTileDatum: 2 }, 'wgs84'],
    [{}, 'wgs84'],
  ])('reads %j as %s', (raw, datum) => {
    expect(normaliseSettings(raw).mapTileDatum).toBe(datum);
  });
});
