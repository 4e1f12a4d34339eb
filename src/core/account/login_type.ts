/** The kind of login identity. */
export class LoginType {
  private constructor(
    readonly name: 'phone' | 'email' | 'account',
    readonly code: number,
  ) {}

  static readonly phone = new LoginType('phone', 0);
  static readonly email = new LoginType('email', 1);
  static readonly account = new LoginType('account', 2);
  static readonly values: readonly LoginType[] = [LoginType.phone, LoginType.email, LoginType.account];

  /** An unknown code falls back to phone. */
  static fromCode(code: number): LoginType {
    return LoginType.values.find((t) => t.code === code) ?? LoginType.phone;
  }

  toString(): string {
    return `LoginType.${this.name}`;
  }
}
