/*
 * Checks the shape of the country list and the matching rules of searchAreaCodes against the real
 * table, so an edit to the table can change the expected counts.
 */
import { describe, expect, it } from 'vitest';
import { AREA_CODES, searchAreaCodes } from './area_codes';

describe('area-code list', () => {
  it('covers the world: one row per country or territory, each with a flag and a calling code', () => {
    expect(AREA_CODES.length).toBeGreaterThan(200);
    expect(new Set(AREA_CODES.map((e) => e.iso)).size).toBe(AREA_CODES.length);
    for (const e of AREA_CODES) {
      expect(e.iso).toMatch(/^[A-Z]{2}$/);
      expect(e.code).toMatch(/^[1-9]\d{0,3}$/);
      // Spreading splits by code point, so a flag of two regional indicators counts as 2, although
      // its string length is 4.
      expect([...e.flag]).toHaveLength(2);
    }
    expect(AREA_CODES.slice(0, 4).map((e) => e.code)).toEqual(['86', '852', '853', '886']);
  });

  // A null count or iso skips that check: "+1" fits several countries, so only the presence of US
  // is tested.
  it.each([
    ['', AREA_CODES.length, null],
    ['  ', AREA_CODES.length, null],
    ['英国', 1, 'GB'],
    ['united king', 1, 'GB'],
    ['+44', 1, 'GB'],
    ['81', 1, 'JP'],
    ['jp', 1, 'JP'],
    ['香港', 1, 'HK'],
    ['Germany', 1, 'DE'],
    ['+1', null, 'US'],
    ['7', null, 'RU'],
    ['亚特兰蒂斯', 0, null],
  ])('search %j → %s entries including %s', (query, count, iso) => {
    const found = searchAreaCodes(query);
    if (count !== null) expect(found).toHaveLength(count);
    if (iso !== null) expect(found.map((e) => e.iso)).toContain(iso);
  });

  it('a code search matches by leading digits', () => {
    expect(searchAreaCodes('+1').every((e) => e.code.startsWith('1'))).toBe(true);
    expect(searchAreaCodes('+1').map((e) => e.iso)).toEqual(expect.arrayContaining(['US', 'CA', 'JM']));
  });
});
