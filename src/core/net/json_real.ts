/**
 * A JSON number that is always written as a real: with a decimal point or an exponent ("10.0", "4.5").
 * `writeJson` writes it so; everywhere else (plain `JSON.stringify`) it is its number.
 */
export class JsonReal {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError('a JSON real must be finite');
  }

  /** The real of a whole number of cents in yuan: 30 → 0.3, 450 → 4.5, 1000 → 10.0. */
  static fromCents(cents: number): JsonReal {
    if (!Number.isSafeInteger(cents)) throw new RangeError('cents must be a whole number');
    return new JsonReal(cents / 100);
  }

  get text(): string {
    const t = JSON.stringify(this.value);
    return /[.eE]/.test(t) ? t : `${t}.0`;
  }

  toJSON(): number {
    return this.value;
  }
}

/** `JSON.stringify` of a value, with every `JsonReal` inside written as a real. */
export function writeJson(value: unknown): string {
  if (value instanceof JsonReal) return value.text;
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : writeJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      parts.push(`${JSON.stringify(k)}:${writeJson(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
