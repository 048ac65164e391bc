import type { ApiClient } from '../core/api-client';
import { AppUser } from '../models/app-user';
import { AuthResult } from '../models/auth-result';
import { readObject, readText } from '../models/json-utils';

const OTP_RESENT_MESSAGE = 'নতুন OTP পাঠানো হয়েছে।';

/** The authentication endpoints of the service. Failures of the service arrive as ApiException. */
export class AuthService {
  constructor(private readonly api: ApiClient) {}

  /** Signs in with a mobile number or e-mail address, sent as "login" either way. */
  async login(login: string, password: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this.api.post('auth/login', { body: { login, password } }));
  }

  /** Registers a customer; an empty e-mail or address is sent as null. */
  async register(
    name: string,
    phone: string,
    email: string,
    address: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<AuthResult> {
    const body = {
      name,
      phone,
      email: email === '' ? null : email,
      address: address === '' ? null : address,
      password,
      password_confirmation: passwordConfirmation,
    };
    return AuthResult.fromJson(await this.api.post('auth/register', { body }));
  }

  /** Checks a one-time code, signed with the OTP token instead of the session token. */
  async verifyOtp(otp: string, otpToken: string): Promise<AuthResult> {
    return AuthResult.fromJson(
      await this.api.post('auth/verify-otp', { body: { otp }, tokenOverride: otpToken }),
    );
  }

  /** Asks for a new code; gives the text to show the customer. */
  async resendOtp(otpToken: string): Promise<string> {
    const reply = await this.api.post('auth/resend-otp', { tokenOverride: otpToken });
    return readText(reply, 'message') ?? OTP_RESENT_MESSAGE;
  }

  /** The customer that the session token belongs to. */
  async me(): Promise<AppUser> {
    const user = readObject(await this.api.get('auth/me'), 'user');
    if (!user) throw new TypeError('The reply has no "user" object');
    return AppUser.fromJson(user);
  }

  /** Tells the service that the session ends; the reply is not read. */
  async logout(): Promise<void> {
    await this.api.post('auth/logout');
  }
}
