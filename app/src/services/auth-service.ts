import type { ApiClient } from '../core/api-client';
import { toAsciiDigits } from '../core/digits';
import { AppUser } from '../models/app-user';
import { AuthResult } from '../models/auth-result';
import { readObject, readObjectList, readText } from '../models/json-utils';
import { SessionRecord } from '../models/session-record';

const OTP_RESENT_MESSAGE = 'নতুন OTP পাঠানো হয়েছে।';
const RESET_SENT_MESSAGE = 'আপনার অ্যাকাউন্টের মোবাইলে একটি ৬ ডিজিটের কোড পাঠানো হয়েছে।';
const RESET_CONFIRMED_MESSAGE = 'কোড যাচাই হয়েছে। এখন নতুন পাসওয়ার্ড দিন।';
const SESSION_ENDED_MESSAGE = 'ডিভাইসটি থেকে লগআউট করা হয়েছে।';
const PASSWORD_CHANGED_MESSAGE = 'পাসওয়ার্ড বদলানো হয়েছে। অন্য সব ডিভাইস থেকে লগআউট করা হয়েছে।';

/** A forgotten-password request: the token that signs its steps, and the text to show. */
export interface PasswordResetStart {
  resetToken: string;
  message: string;
}

/** The authentication endpoints of the service. Failures of the service arrive as ApiException. */
export class AuthService {
  constructor(private readonly api: ApiClient) {}

  /**
   * Signs in with a mobile number or e-mail address, sent as "login" either way; a number typed in
   * Bengali digits goes out in ASCII ones. The password is sent exactly as typed.
   */
  async login(login: string, password: string): Promise<AuthResult> {
    return AuthResult.fromJson(
      await this.api.post('auth/login', { body: { login: toAsciiDigits(login), password } }),
    );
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
      phone: toAsciiDigits(phone),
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
      await this.api.post('auth/verify-otp', { body: { otp: toAsciiDigits(otp) }, tokenOverride: otpToken }),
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

  /** The customer's signed-in phones and browsers, this one among them. */
  async sessions(): Promise<SessionRecord[]> {
    const reply = await this.api.get('auth/sessions');
    return readObjectList(reply.sessions).map((json) => SessionRecord.fromJson(json));
  }

  /** Signs one of the customer's devices out; gives the text to show. */
  async endSession(sessionId: number): Promise<string> {
    const reply = await this.api.delete(`auth/sessions/${sessionId}`);
    return readText(reply, 'message') ?? SESSION_ENDED_MESSAGE;
  }

  /**
   * A new password, given with the current one (passwords are sent exactly as typed). The service
   * signs every other device out; gives the text to show.
   */
  async changePassword(current: string, password: string, passwordConfirmation: string): Promise<string> {
    const reply = await this.api.post('auth/change-password', {
      body: { current_password: current, password, password_confirmation: passwordConfirmation },
    });
    return readText(reply, 'message') ?? PASSWORD_CHANGED_MESSAGE;
  }

  /** Ends every session of the customer, this one too. */
  async logoutAll(): Promise<void> {
    await this.api.post('auth/logout-all');
  }

  /**
   * Starts a forgotten-password request for a mobile number or e-mail address: the service texts a
   * code to the account's phone. The answer is the same whether or not an account exists.
   */
  async forgotPassword(login: string): Promise<PasswordResetStart> {
    const reply = await this.api.post('auth/forgot-password', { body: { login: toAsciiDigits(login) } });
    const resetToken = readText(reply, 'reset_token');
    if (!resetToken) throw new TypeError('The reply has no "reset_token"');
    return { resetToken, message: readText(reply, 'message') ?? RESET_SENT_MESSAGE };
  }

  /** Checks the request's code; gives the text to show. */
  async verifyResetCode(otp: string, resetToken: string): Promise<string> {
    const reply = await this.api.post('auth/forgot-password/verify', {
      body: { otp: toAsciiDigits(otp) },
      tokenOverride: resetToken,
    });
    return readText(reply, 'message') ?? RESET_CONFIRMED_MESSAGE;
  }

  /** Asks for a new code for the request; gives the text to show. */
  async resendResetCode(resetToken: string): Promise<string> {
    const reply = await this.api.post('auth/forgot-password/resend', { tokenOverride: resetToken });
    return readText(reply, 'message') ?? OTP_RESENT_MESSAGE;
  }

  /** Sets the new password of a request whose code was confirmed; the reply signs the customer in. */
  async resetPassword(
    password: string,
    passwordConfirmation: string,
    resetToken: string,
  ): Promise<AuthResult> {
    return AuthResult.fromJson(
      await this.api.post('auth/reset-password', {
        body: { password, password_confirmation: passwordConfirmation },
        tokenOverride: resetToken,
      }),
    );
  }
}
