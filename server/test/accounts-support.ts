import type { TestApp } from './helper.ts';

let serial = 0;

/** A phone number no other sign-up of this process has used: 019 and eight digits. */
export function uniquePhone(): string {
  serial += 1;
  const n = (process.pid * 1000 + serial) % 100_000_000;
  return `019${String(n).padStart(8, '0')}`;
}

/** A distinct client address for each sign-up, so that the per-address limit never gets in the way. */
function uniqueAddress(): string {
  return `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`;
}

export function authHeader(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/**
 * Registers a customer through the service, reads the code from the SMS and verifies it; answers
 * the session token. Any refusal fails with the status and body, to make a broken fixture obvious.
 */
export async function signUp(
  t: TestApp,
  overrides: Partial<{ name: string; phone: string; email: string | null; password: string }> = {},
): Promise<{ token: string; userId: number; phone: string }> {
  const phone = overrides.phone ?? uniquePhone();
  const password = overrides.password ?? 'secret-pass-1';
  const remoteAddress = uniqueAddress();
  const reg = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    remoteAddress,
    payload: {
      name: overrides.name ?? 'পরীক্ষার গ্রাহক',
      phone,
      email: overrides.email === undefined ? null : overrides.email,
      address: null,
      password,
      password_confirmation: password,
    },
  });
  if (reg.statusCode !== 200) throw new Error(`register answered ${reg.statusCode}: ${reg.body}`);
  const { otp_token: otpToken } = reg.json<{ otp_token: string }>();
  const verify = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    remoteAddress,
    headers: authHeader(otpToken),
    payload: { otp: t.sms.lastCode(phone) },
  });
  if (verify.statusCode !== 200) throw new Error(`verify-otp answered ${verify.statusCode}: ${verify.body}`);
  const body = verify.json<{ token: string; user: { id: number } }>();
  return { token: body.token, userId: body.user.id, phone };
}
