import { AppUser } from './app-user';
import { AuthResult } from './auth-result';

describe('AppUser.fromJson', () => {
  test('reads every field and checks id and phone_verified', () => {
    const user = AppUser.fromJson({
      id: 3,
      name: 'রহিম উদ্দিন',
      phone: '01712345678',
      email: 'rahim@example.com',
      address: 'মিরপুর, ঢাকা',
      phone_verified: true,
      created_at: 12,
    });
    expect(user).toEqual(
      new AppUser({
        name: 'রহিম উদ্দিন',
        phone: '01712345678',
        email: 'rahim@example.com',
        address: 'মিরপুর, ঢাকা',
      }),
    );
    expect(Object.isFrozen(user)).toBe(true);
  });

  test('missing and null members take their defaults', () => {
    expect(AppUser.fromJson({ name: null, email: null })).toEqual(
      new AppUser({ name: '', phone: '', email: null, address: null }),
    );
  });

  test.each([
    ['id as text', { id: '3' }],
    ['phone_verified as text', { phone_verified: 'true' }],
    ['phone as number', { phone: 1712345678 }],
    ['name as list', { name: ['রহিম'] }],
    ['email as boolean', { email: false }],
  ])('%s is a TypeError', (_name, json) => {
    expect(() => AppUser.fromJson(json)).toThrow(TypeError);
  });
});

describe('AuthResult.fromJson', () => {
  test('a sign-in that needs a code', () => {
    const result = AuthResult.fromJson({
      otp_required: true,
      otp_token: 'otp-1',
      phone: '01712345678',
      message: 'কোড পাঠানো হয়েছে',
    });
    expect(result).toEqual(new AuthResult({ otpRequired: true, otpToken: 'otp-1', phone: '01712345678' }));
  });

  test('a signed-in reply carries the token and user', () => {
    const result = AuthResult.fromJson({ token: 'T', user: { id: 1, name: 'রহিম', phone: '017' } });
    expect(result.otpRequired).toBe(false);
    expect(result.token).toBe('T');
    expect(result.user).toEqual(new AppUser({ name: 'রহিম', phone: '017' }));
  });

  test.each([['a text'], [[{ name: 'x' }]], [5], [null]])('a "user" of %j leaves user null', (user) => {
    expect(AuthResult.fromJson({ user }).user).toBeNull();
  });

  test.each([
    ['otp_required as text', { otp_required: 'true' }],
    ['otp_required as number', { otp_required: 1 }],
    ['token as number', { token: 123 }],
    ['otp_token as object', { otp_token: {} }],
    ['phone as number', { phone: 1712345678 }],
    ['message as list', { message: ['x'] }],
    ['a user with a text id', { user: { id: '1' } }],
  ])('%s is a TypeError', (_name, json) => {
    expect(() => AuthResult.fromJson(json)).toThrow(TypeError);
  });
});
