/** The signed-in user's credentials. */
export class LoginCertificate {
  constructor(
    readonly userID: string,
    readonly imToken: string,
    readonly chatToken: string,
  ) {}

  /** A missing, null or non-text field reads as "". */
  static fromJson(json: Record<string, unknown>): LoginCertificate {
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    return new LoginCertificate(text(json.userID), text(json.imToken), text(json.chatToken));
  }

  toJson(): { userID: string; imToken: string; chatToken: string } {
    return { userID: this.userID, imToken: this.imToken, chatToken: this.chatToken };
  }

  /** Never shows the tokens. */
  toString(): string {
    return `LoginCertificate(userID: ${this.userID})`;
  }
}
