import { checkBaseUrl, resolveApiBaseUrl, resolveSupportHotline } from './config';

describe('checkBaseUrl in a release build', () => {
  test.each([
    'https://api.tarnwick.example/api/v1',
    'HTTPS://api.tarnwick.example:8443/api/v1',
    'http://localhost:8080/api/v1',
    'http://127.0.0.1/api/v1',
    'http://LOCALHOST/api/v1',
  ])('accepts %s', (url) => {
    expect(checkBaseUrl(url, true)).toBe(url);
  });

  test.each([
    'http://api.tarnwick.example/api/v1',
    'http://localhost.evil.example/api/v1',
    'http://localhost@evil.example/api/v1',
    'http://192.168.1.5:8080/api/v1',
    'ftp://api.tarnwick.example/api/v1',
    'https:///api/v1',
    'api.tarnwick.example/api/v1',
    '',
  ])('refuses %j', (url) => {
    expect(() => checkBaseUrl(url, true)).toThrow(/https:\/\//);
  });

  test('a development build takes any URL', () => {
    expect(checkBaseUrl('http://192.168.1.5:8080/api/v1', false)).toBe('http://192.168.1.5:8080/api/v1');
  });
});

test.each([
  ['https://api.example/api/v1/', null, 'https://api.example/api/v1'],
  [' https://api.example/api/v1 ', 'https://web.example', 'https://api.example/api/v1'],
  ['', 'https://web.example', 'https://web.example/api/v1'],
  [undefined, 'http://localhost:8080', 'http://localhost:8080/api/v1'],
  [undefined, null, 'http://localhost:8080/api/v1'],
])('base URL from setting %j and web origin %j is %s', (setting, origin, expected) => {
  expect(resolveApiBaseUrl(setting, origin)).toBe(expected);
});

test.each([
  [undefined, '09610000000'],
  ['', '09610000000'],
  ['16263', '16263'],
])('support hotline from %j is %s', (setting, expected) => {
  expect(resolveSupportHotline(setting)).toBe(expected);
});

test('a support hotline that is not ASCII digits is refused', () => {
  expect(() => resolveSupportHotline('০৯৬১০')).toThrow();
  expect(() => resolveSupportHotline('+880 1712')).toThrow();
});
