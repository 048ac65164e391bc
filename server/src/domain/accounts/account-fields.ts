import { z } from 'zod';
import { isBangladeshiMobile } from '../../shared/phone.ts';
import { hasUnsafeCharacters } from '../../shared/text-rules.ts';
import { asciiDigitsInput, toAsciiDigits } from '../../shared/bangla.ts';

/** The sign-in routes' Bengali texts and the rules of their fields. */

export const authTexts = {
  nameRequired: 'নাম লিখুন',
  nameTooLong: 'নাম সর্বোচ্চ ১০০ অক্ষরের হতে পারে।',
  nameBadCharacters: 'নামে অচল অক্ষর আছে।',
  phoneRequired: 'মোবাইল নম্বর দিন',
  phoneInvalid: 'সঠিক মোবাইল নম্বর দিন',
  phoneTaken: 'এই মোবাইল নম্বর দিয়ে আগেই অ্যাকাউন্ট খোলা হয়েছে।',
  emailInvalid: 'সঠিক ইমেইল ঠিকানা দিন',
  emailTaken: 'এই ইমেইল দিয়ে আগেই অ্যাকাউন্ট খোলা হয়েছে।',
  addressInvalid: 'ঠিকানা সর্বোচ্চ ৫০০ অক্ষরের লেখা হতে পারে।',
  addressBadCharacters: 'ঠিকানায় অচল অক্ষর আছে।',
  passwordRequired: 'পাসওয়ার্ড দিন',
  passwordTooShort: 'কমপক্ষে ৮ অক্ষরের পাসওয়ার্ড দিন',
  passwordTooLong: 'পাসওয়ার্ড সর্বোচ্চ ১২৮ অক্ষরের হতে পারে।',
  passwordMismatch: 'পাসওয়ার্ড মিলছে না',
  loginRequired: 'মোবাইল নম্বর বা ইমেইল দিন',
  wrongCredentials: 'মোবাইল নম্বর/ইমেইল অথবা পাসওয়ার্ড সঠিক নয়।',
  tooManySignIns: 'অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে। ১৫ মিনিট পর আবার চেষ্টা করুন।',
  otpRequired: '৬ ডিজিটের OTP কোড দিন',
  otpWrong: 'OTP কোডটি সঠিক নয় অথবা এর মেয়াদ শেষ হয়ে গেছে।',
  otpWaitMinute: 'নতুন কোডের জন্য এক মিনিট অপেক্ষা করুন।',
  otpHourCap: 'এক ঘণ্টায় সর্বোচ্চ ৫ বার নতুন কোড চাওয়া যায়। পরে আবার চেষ্টা করুন।',
  otpSent: 'আপনার মোবাইলে একটি OTP কোড পাঠানো হয়েছে।',
  otpResent: 'নতুন OTP পাঠানো হয়েছে।',
  smsFailed: 'এখন SMS পাঠানো যাচ্ছে না। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  verified: 'মোবাইল নম্বর যাচাই করা হয়েছে।',
  signedIn: 'লগইন সফল হয়েছে।',
  signedOut: 'লগআউট করা হয়েছে।',
  otpDayCap: 'এক দিনে সর্বোচ্চ ১০টি কোড পাঠানো যায়। পরে আবার চেষ্টা করুন।',
  smsPaused: 'এই মুহূর্তে কোড পাঠানো যাচ্ছে না। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  currentPasswordRequired: 'বর্তমান পাসওয়ার্ড দিন',
  currentPasswordWrong: 'বর্তমান পাসওয়ার্ড সঠিক নয়।',
  passwordChanged: 'পাসওয়ার্ড বদলানো হয়েছে। অন্য সব ডিভাইস থেকে লগআউট করা হয়েছে।',
  signedOutEverywhere: 'সব ডিভাইস থেকে লগআউট করা হয়েছে।',
  sessionEnded: 'ডিভাইসটি থেকে লগআউট করা হয়েছে।',
  resetSent: 'এই মোবাইল নম্বর বা ইমেইলে কোনো অ্যাকাউন্ট থাকলে তার মোবাইলে একটি ৬ ডিজিটের কোড পাঠানো হয়েছে।',
  resetCodeConfirmed: 'কোড যাচাই হয়েছে। এখন নতুন পাসওয়ার্ড দিন।',
  resetExpired: 'পাসওয়ার্ড পুনরুদ্ধারের সময় শেষ হয়ে গেছে। আবার শুরু করুন।',
  resetCodeFirst: 'আগে মোবাইলে পাঠানো কোডটি যাচাই করুন।',
  passwordReset: 'নতুন পাসওয়ার্ড সেট হয়েছে। লগইন সফল হয়েছে।',
} as const;

const NAME_MAX = 100;
const EMAIL_MAX = 254;
const ADDRESS_MAX = 500;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;

/** A text member with `required` for a missing one and `invalid` for another JSON type. */
function text(required: string, invalid: string = required) {
  return z.string({
    error: (issue) => (issue.input === undefined || issue.input === null ? required : invalid),
  });
}

/** An optional text: missing, null and blank all mean none. */
function optionalText<T extends z.ZodType<string>>(schema: T) {
  return z.preprocess(
    (v) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? null : v),
    schema.nullable(),
  );
}

/** No control character nor lone surrogate in a name or an identifier; an address keeps its lines. */
const printable = (v: string) => !hasUnsafeCharacters(v);
const printableLines = (v: string) => !hasUnsafeCharacters(v, true);

/** A new password, at registration or when it is changed or reset. */
export const newPassword = text(authTexts.passwordRequired)
  .min(1, authTexts.passwordRequired)
  .min(PASSWORD_MIN, authTexts.passwordTooShort)
  .max(PASSWORD_MAX, authTexts.passwordTooLong);

export const registerFields = {
  name: text(authTexts.nameRequired)
    .trim()
    .min(1, authTexts.nameRequired)
    .max(NAME_MAX, authTexts.nameTooLong)
    .refine(printable, authTexts.nameBadCharacters),
  // Numbers may be typed in Bengali digits; they are stored in ASCII ones.
  phone: z.preprocess(
    asciiDigitsInput,
    text(authTexts.phoneRequired, authTexts.phoneInvalid)
      .trim()
      .min(1, authTexts.phoneRequired)
      .refine(isBangladeshiMobile, authTexts.phoneInvalid),
  ),
  email: optionalText(
    text(authTexts.emailInvalid)
      .trim()
      .max(EMAIL_MAX, authTexts.emailInvalid)
      .pipe(z.email(authTexts.emailInvalid))
      .transform((e) => e.toLowerCase()),
  ),
  address: optionalText(
    text(authTexts.addressInvalid)
      .trim()
      .max(ADDRESS_MAX, authTexts.addressInvalid)
      .refine(printableLines, authTexts.addressBadCharacters),
  ),
  password: newPassword,
};

export type Registration = { [K in keyof typeof registerFields]: z.output<(typeof registerFields)[K]> };

export const loginBody = z.object({
  // A phone number typed in Bengali digits signs in as the same number; the password is kept as typed.
  login: z.preprocess(
    asciiDigitsInput,
    text(authTexts.loginRequired)
      .trim()
      .min(1, authTexts.loginRequired)
      .max(EMAIL_MAX, authTexts.wrongCredentials)
      .refine(printable, authTexts.wrongCredentials),
  ),
  password: text(authTexts.passwordRequired).min(1, authTexts.passwordRequired),
});

export const otpBody = z.object({
  otp: z
    .union([z.string(), z.number()], { error: authTexts.otpRequired })
    .transform((v) => toAsciiDigits(String(v)).trim())
    .refine((v) => /^\d{6}$/.test(v), authTexts.otpRequired),
});
