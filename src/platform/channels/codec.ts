/**
 * Values of the standard method codec: null, booleans, numbers, texts, lists and
 * string-keyed maps (nested arbitrarily). Anything else cannot cross a channel.
 */
export type CodecValue = null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

export type CodecMap = { [key: string]: CodecValue };

/** True when `value` can be carried by the standard method codec. */
export function isCodecValue(value: unknown): value is CodecValue {
  if (value === null) return true;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value) || Number.isNaN(value);
    case 'object':
      if (Array.isArray(value)) return value.every(isCodecValue);
      if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return false;
      return Object.values(value as Record<string, unknown>).every(isCodecValue);
    default:
      return false;
  }
}

/**
 * A structural copy, as the value would arrive on the far side of a channel.
 * `undefined` map entries are dropped (the codec has no undefined).
 */
export function codecCopy(value: unknown): CodecValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map((v) => codecCopy(v));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`Value of type ${proto?.constructor?.name ?? 'unknown'} cannot cross a method channel`);
    }
    const out: CodecMap = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      out[k] = codecCopy(v);
    }
    return out;
  }
  throw new TypeError(`Value of type ${typeof value} cannot cross a method channel`);
}
