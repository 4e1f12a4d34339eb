/** The business server's response envelope. */
export class ApiResp {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
    readonly errDlt: string,
    readonly data: unknown,
  ) {}

  /** Reads the envelope; a non-integer code or non-text message is a TypeError. */
  static fromJson(json: Record<string, unknown>): ApiResp {
    const code = json.errCode;
    // An absent or null code passes this check and becomes -1 below, while 1.5 or the text "0"
    // throws.
    if (code !== undefined && code !== null && !Number.isInteger(code)) {
      throw new TypeError(`errCode is not an integer: ${JSON.stringify(code)}`);
    }
    return new ApiResp(
      code === undefined || code === null ? -1 : (code as number),
      textField(json, 'errMsg'),
      textField(json, 'errDlt'),
      json.data === undefined ? null : json.data,
    );
  }

  /**
   * Data that was absent on reading is null by now, so JSON.stringify still writes the `data` key.
   */
  toJson(): Record<string, unknown> {
    return { errCode: this.errCode, errMsg: this.errMsg, errDlt: this.errDlt, data: this.data };
  }
}

/**
 * Absent and null both read as '', so users of the envelope can trim either message without a null
 * check.
 */
function textField(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text: ${JSON.stringify(v)}`);
  return v;
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays too, hence the extra tests; class instances such
  // as an Error still pass.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
