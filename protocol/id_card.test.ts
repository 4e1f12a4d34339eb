/*
 * Checks the ID number rule with tables of cases: validity against a fixed clock, then normalising
 * and masking.
 */
import { describe, expect, it } from 'vitest';
import { idCardCheckChar, isValidIdCardNumber, maskIdCardNumber, normalizeIdCardNumber } from './id_card';

/**
 * Appends the correct check character, so a rejected row fails for the reason it names and not for
 * its last character.
 */
const withCheck = (first17: string) => first17 + idCardCheckChar(first17);
/**
 * Months count from 0, so this is 26 December 2026, 15:00 local time. A birth date is taken as
 * midnight: 20261226 passes and 20261227 is refused.
 */
const NOW = new Date(2026, 11, 26, 15, 0);

describe('isValidIdCardNumber', () => {
  it.each([
    ['the published example with check X', '11010519491231002X', true],
    ['its lower-case x, normalised', ' 11010519491231002x ', true],
    ['a computed valid number', withCheck('44030419900307123'), true],
    ['born today', withCheck('31010420261226123'), true],
    ['province 99', withCheck('99010519900307123'), false],
    ['30 February', withCheck('11010519900230123'), false],
    ['born tomorrow', withCheck('11010520261227123'), false],
    ['born in 1799', withCheck('11010517991231123'), false],
    ['born in 1800', withCheck('11010518000101123'), true],
    ['a wrong check digit', '110105194912310021', false],
    ['17 characters', '11010519491231002', false],
    ['an X before the end', '1101051949123100X2', false],
    ['month 13', withCheck('11010519901301123'), false],
  ])('%s', (_name, id, valid) => {
    expect(isValidIdCardNumber(id, NOW)).toBe(valid);
  });
});

describe('ID number text', () => {
  it.each([
    [' 11010519491231002x\t', '11010519491231002X'],
    ['abc', 'ABC'],
  ])('normalises %j', (text, out) => expect(normalizeIdCardNumber(text)).toBe(out));

  // Up to six characters are starred entirely; seven leave one star between the first four and
  // last two.
  it.each([
    ['11010519491231002X', '1101************2X'],
    ['123456', '******'],
    ['1234567', '1234*67'],
  ])('masks %s as %s', (text, out) => expect(maskIdCardNumber(text)).toBe(out));
});
