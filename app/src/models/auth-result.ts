import { AppUser } from './app-user';
import { type JsonObject, readBool, readObject, readText } from './json-utils';

/** The reply of sign-in, registration and the one-time-code check. */
export class AuthResult {
  readonly otpRequired: boolean;
  readonly token: string | null;
  readonly otpToken: string | null;
  readonly user: AppUser | null;
  readonly phone: string | null;

  constructor(fields: {
    otpRequired: boolean;
    token?: string | null;
    otpToken?: string | null;
    user?: AppUser | null;
    phone?: string | null;
  }) {
    this.otpRequired = fields.otpRequired;
    this.token = fields.token ?? null;
    this.otpToken = fields.otpToken ?? null;
    this.user = fields.user ?? null;
    this.phone = fields.phone ?? null;
    Object.freeze(this);
  }

  /**
   * Strict about types (a member of another type is a TypeError); a "user" that is not an object
   * only leaves `user` null. "message" is checked to be a text and not kept.
   */
  static fromJson(json: JsonObject): AuthResult {
    readText(json, 'message');
    const user = readObject(json, 'user');
    return new AuthResult({
      otpRequired: readBool(json, 'otp_required') ?? false,
      token: readText(json, 'token'),
      otpToken: readText(json, 'otp_token'),
      user: user ? AppUser.fromJson(user) : null,
      phone: readText(json, 'phone'),
    });
  }
}
