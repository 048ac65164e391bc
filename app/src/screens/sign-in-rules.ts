import { ApiException } from '../core/api-exception';
import { toAsciiDigits } from '../core/digits';
import { Formatters } from '../core/formatters';

/**
 * The field rules and failure texts of the sign-in screens (login, registration, one-time code),
 * free of views. Each validator gives the failing fields with their message; an empty object
 * means the form may be sent.
 */

export type FieldErrors<F extends string> = Partial<Record<F, string>>;

export interface LoginFields {
  identifier: string;
  password: string;
}

export function validateLogin(fields: LoginFields): FieldErrors<keyof LoginFields> {
  const errors: FieldErrors<keyof LoginFields> = {};
  if (fields.identifier.trim() === '') errors.identifier = 'মোবাইল নম্বর বা ইমেইল দিন';
  // Passwords are taken as typed: one of spaces is a password.
  if (fields.password === '') errors.password = 'পাসওয়ার্ড দিন';
  return errors;
}

export interface RegistrationFields {
  name: string;
  phone: string;
  email: string;
  address: string;
  password: string;
  confirmation: string;
}

export function validateRegistration(fields: RegistrationFields): FieldErrors<keyof RegistrationFields> {
  const errors: FieldErrors<keyof RegistrationFields> = {};
  if (fields.name.trim() === '') errors.name = 'নাম লিখুন';
  const phone = fields.phone.trim();
  if (phone === '') errors.phone = 'মোবাইল নম্বর দিন';
  else if (phone.length < 11) errors.phone = 'সঠিক মোবাইল নম্বর দিন';
  return { ...errors, ...validateNewPassword(fields) };
}

export interface NewPasswordFields {
  password: string;
  confirmation: string;
}

/** A new password and its confirmation, by the registration's rules. */
export function validateNewPassword(fields: NewPasswordFields): FieldErrors<keyof NewPasswordFields> {
  const errors: FieldErrors<keyof NewPasswordFields> = {};
  if (fields.password === '') errors.password = 'পাসওয়ার্ড দিন';
  else if (fields.password.length < 6) errors.password = 'কমপক্ষে ৬ অক্ষরের পাসওয়ার্ড দিন';
  if (fields.confirmation !== fields.password) errors.confirmation = 'পাসওয়ার্ড মিলছে না';
  return errors;
}

/** The identifier of a forgotten password: the login's rule. */
export function validateIdentifier(identifier: string): FieldErrors<'identifier'> {
  return identifier.trim() === '' ? { identifier: 'মোবাইল নম্বর বা ইমেইল দিন' } : {};
}

export function hasErrors(errors: Record<string, string | undefined>): boolean {
  return Object.values(errors).some((message) => message !== undefined);
}

/** The first of `fields` that the service named, else the failure's message. */
function serviceText(error: ApiException, fields: readonly string[]): string {
  for (const field of fields) {
    const text = error.firstError(field);
    if (text !== null) return text;
  }
  return error.message;
}

export function loginFailureText(error: unknown): string {
  return error instanceof ApiException ? serviceText(error, ['login']) : 'লগইন করা যায়নি। আবার চেষ্টা করুন।';
}

export function registrationFailureText(error: unknown): string {
  return error instanceof ApiException
    ? serviceText(error, ['phone', 'email', 'password'])
    : 'নিবন্ধন করা যায়নি। আবার চেষ্টা করুন।';
}

export function resetStartFailureText(error: unknown): string {
  return error instanceof ApiException ? serviceText(error, ['login']) : 'কোড পাঠানো যায়নি। আবার চেষ্টা করুন।';
}

export function newPasswordFailureText(error: unknown): string {
  return error instanceof ApiException
    ? serviceText(error, ['password'])
    : 'পাসওয়ার্ড সেট করা যায়নি। আবার চেষ্টা করুন।';
}

export const OTP_LENGTH = 6;

/** What the code field keeps of a typed or pasted text: its digits (Bengali ones as ASCII), at most six. */
export function otpInput(text: string): string {
  return toAsciiDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, OTP_LENGTH);
}

/** The message when the code to send is not six characters; null when it may be sent. */
export function otpLengthError(code: string): string | null {
  return code.trim().length === OTP_LENGTH ? null : '৬ ডিজিটের OTP কোড দিন';
}

export function verifyFailureText(error: unknown): string {
  return error instanceof ApiException ? serviceText(error, ['otp']) : 'যাচাই করা যায়নি। আবার চেষ্টা করুন।';
}

export function resendFailureText(error: unknown): string {
  return error instanceof ApiException ? error.message : 'OTP পাঠানো যায়নি। আবার চেষ্টা করুন।';
}

/** The line naming where the code went: the number in Bengali digits, as every number is shown. */
export function otpSentLine(pendingPhone: string | null): string {
  return pendingPhone
    ? `${Formatters.toBanglaDigits(pendingPhone)} নম্বরে পাঠানো ৬ ডিজিটের কোডটি দিন।`
    : 'আপনার মোবাইলে পাঠানো ৬ ডিজিটের কোডটি দিন।';
}
