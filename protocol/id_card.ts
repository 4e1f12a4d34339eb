/** The resident ID number rule that the verification form and the stack both apply. */

export const PROVINCE_CODES: ReadonlySet<string> = new Set([
  '11',
  '12',
  '13',
  '14',
  '15',
  '21',
  '22',
  '23',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '37',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '50',
  '51',
  '52',
  '53',
  '54',
  '61',
  '62',
  '63',
  '64',
  '65',
  '71',
  '81',
  '82',
]);

/** Surrounding white space removed, letters upper-cased. */
export function normalizeIdCardNumber(text: string): string {
  return text.trim().toUpperCase();
}

/** The check character of the first 17 digits (ISO 7064 MOD 11-2). */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let k = 1; k <= 17; k++) sum += Number(first17[k - 1]) * (2 ** (18 - k) % 11);
  const check = (12 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

/** Whether the text is a valid 18-character ID number: pattern, province, a real past birth date, check character. */
export function isValidIdCardNumber(text: string, now: Date = new Date()): boolean {
  const id = normalizeIdCardNumber(text);
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  if (!PROVINCE_CODES.has(id.slice(0, 2))) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  if (year < 1800) return false;
  const birth = new Date(year, month - 1, day);
  if (birth.getFullYear() !== year || birth.getMonth() !== month - 1 || birth.getDate() !== day) return false;
  if (birth.getTime() > now.getTime()) return false;
  return id[17] === idCardCheckChar(id.slice(0, 17));
}

/** An ID number for answers and logs: the first four and the last two characters, the rest starred. */
export function maskIdCardNumber(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= 6) return '*'.repeat(chars.length);
  return chars.slice(0, 4).join('') + '*'.repeat(chars.length - 6) + chars.slice(-2).join('');
}
