/** What the profile pages show for a field the user never set. */
export const NOT_SET_TEXT = '-';

/** A set gender (1 man, 2 woman); 0, other values and absence mean not set. */
export function setGender(gender: number | null | undefined): 1 | 2 | null {
  return gender === 1 || gender === 2 ? gender : null;
}

/** A set birth time (milliseconds); 0 is what the server stores for none, so it means not set too. */
export function setBirth(birth: number | null | undefined): number | null {
  return typeof birth === 'number' && Number.isFinite(birth) && birth !== 0 ? birth : null;
}
