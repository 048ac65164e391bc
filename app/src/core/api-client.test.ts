/*
 * Pins down how the API client turns a call into an HTTP request and a reply into data or an
 * exception. Most tests script one reply, make one call through the client and inspect either the
 * recorded request or the outcome; a few pass in a small client function to see the raw address or
 * body. The decoders are also called directly with byte arrays. Two helpers turn an expected
 * rejection into a value, so that its message, status and field errors can be checked.
 */
import { raw, ScriptedHttp, makeApi, TEST_BASE_URL } from '../../test/fake-http';
import { ApiClient, CONNECTION_MESSAGE, decodeBody, decodeUtf8Strict, type HttpClient } from './api-client';
import { ApiException } from './api-exception';

/**
 * Gives back whatever the promise rejected with, of any type, so a test can also assert that an
 * error is not an ApiException.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught and
  // returned as if the request had failed.
  throw new Error('expected the request to fail');
}

/**
 * The cast is backed by the assertion before it, which fails the test for any other kind of error.
 */
async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('request URI', () => {
  // A path gives the same address with or without its leading slash. Only one slash is absorbed:
  // '//dashboard' still has two after the base URL.
  test.each([
    ['dashboard', `${TEST_BASE_URL}/dashboard`],
    ['/dashboard', `${TEST_BASE_URL}/dashboard`],
    ['//dashboard', `${TEST_BASE_URL}//dashboard`],
    ['subscriptions/7/track', `${TEST_BASE_URL}/subscriptions/7/track`],
  ])('path %j requests %s', async (path, url) => {
    const urls: string[] = [];
    // The client is a plain function here, which records the address exactly as given and answers
    // with an empty body and no headers.
    const client: HttpClient = async (u) => {
      urls.push(u);
      return { status: 200, headers: { get: () => null }, arrayBuffer: async () => new ArrayBuffer(0) };
    };
    await new ApiClient(client, TEST_BASE_URL).get(path);
    expect(urls).toEqual([url]);
  });

  // Values are form-encoded: a space becomes '+', '&' becomes %26 and '=' becomes %3D. Null is
  // written as the text 'null' rather than left out, and an empty map adds no question mark.
  // Bengali letters go out as UTF-8 bytes, so ঢ (U+09A2) gives %E0%A6%A2.
  test.each([
    [{ is_read: 0 }, 'is_read=0'],
    [{}, null],
    [{ q: 'a b&c=d', n: 2.5, t: true, x: null }, 'q=a+b%26c%3Dd&n=2.5&t=true&x=null'],
    [{ name: 'ঢাকা' }, 'name=%E0%A6%A2%E0%A6%BE%E0%A6%95%E0%A6%BE'],
  ])('query %j gives %s', async (query, expected) => {
    const http = new ScriptedHttp();
    http.on('GET', 'alarms').reply(200, {});
    await makeApi(http).get('alarms', { query });
    expect(http.requests[0]?.url).toBe(
      expected === null ? `${TEST_BASE_URL}/alarms` : `${TEST_BASE_URL}/alarms?${expected}`,
    );
  });

  // The two queries are not merged: is_read=1 from the path is gone, and only the map's value is
  // sent.
  test('a query map replaces a query written into the path', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'alarms').reply(200, {});
    await makeApi(http).get('alarms?is_read=1', { query: { is_read: 0 } });
    expect(http.requests[0]?.url).toBe(`${TEST_BASE_URL}/alarms?is_read=0`);
  });

  // The address is checked before anything is sent, so the client function is never called, yet
  // the caller gets the same ApiException as when offline.
  test('a base URL that does not parse fails like a missing network', async () => {
    const client = jest.fn<ReturnType<HttpClient>, Parameters<HttpClient>>();
    const error = await apiFailure(new ApiClient(client, 'not a url').get('dashboard'));
    expect(error.message).toBe(CONNECTION_MESSAGE);
    expect(client).not.toHaveBeenCalled();
  });
});

describe('headers and body', () => {
  // Undefined means no override, so the session token applies. An empty override is still an
  // override: it beats 'S1' and leaves the Authorization header out, as an empty session token
  // does.
  test.each([
    ['no token, no override', null, undefined, undefined],
    ['session token', 'S1', undefined, 'Bearer S1'],
    ['override beats the session token', 'S1', 'OTP9', 'Bearer OTP9'],
    ['override without a session token', null, 'OTP9', 'Bearer OTP9'],
    ['empty override sends none', 'S1', '', undefined],
    ['empty session token sends none', '', undefined, undefined],
  ])('%s', async (_name, token, tokenOverride, authorization) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/verify-otp').reply(200, {});
    await makeApi(http, token).post('auth/verify-otp', { tokenOverride });
    const expected: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (authorization) expected.Authorization = authorization;
    const headers = http.requests[0]?.headers ?? {};
    expect(headers).toEqual(expected);
    // toEqual ignores key order and members that are undefined. Comparing the key lists checks the
    // order and catches an Authorization key present without a value.
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });

  test('GET and DELETE send the same headers and no body', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'x').reply(200, {});
    http.on('DELETE', 'x').reply(204);
    const api = makeApi(http, 'T');
    await api.get('x');
    await api.delete('x');
    for (const request of http.requests) {
      expect(request.headers.Authorization).toBe('Bearer T');
      expect(request.body).toBeUndefined();
    }
  });

  // JSON.stringify alone would drop a member that is undefined. Here `address` must arrive as
  // null, so the service sees each field the caller named.
  test('a POST without a body sends "{}"; absent members are written as null', async () => {
    const bodies: (string | undefined)[] = [];
    const client: HttpClient = async (_u, init) => {
      bodies.push(init.body);
      return { status: 200, headers: { get: () => null }, arrayBuffer: async () => new ArrayBuffer(0) };
    };
    const api = new ApiClient(client, TEST_BASE_URL);
    await api.post('auth/logout');
    await api.post('auth/register', { body: { name: 'রহিম', email: null, address: undefined } });
    expect(bodies).toEqual(['{}', '{"name":"রহিম","email":null,"address":null}']);
  });

  // The reply is held while the token changes from OLD to NEW. The request must still carry OLD,
  // so a session change during a call does not alter what that call sends.
  test('the token is taken when the request starts', async () => {
    const http = new ScriptedHttp();
    const held = http.on('GET', 'auth/me').hold();
    const api = makeApi(http, 'OLD');
    const pending = api.get('auth/me');
    api.token = 'NEW';
    held.release(200, { ok: true });
    await expect(pending).resolves.toEqual({ ok: true });
    expect(http.requests[0]?.headers.Authorization).toBe('Bearer OLD');
  });
});

describe('reply data', () => {
  // Callers can rely on getting an object. An array, a bare text, null, an absent body or broken
  // JSON under a success status all become an empty one rather than an error.
  test.each([
    ['204 without a body', 204, undefined, {}],
    ['200 with a JSON array', 200, [1, 2], {}],
    ['200 with a JSON text', 200, 'hello', {}],
    ['200 with null', 200, null, {}],
    ['200 with invalid JSON', 200, raw('{"a":'), {}],
    ['200 with an object', 200, { user: { name: 'ক' } }, { user: { name: 'ক' } }],
  ])('%s', async (_name, status, body, expected) => {
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').reply(status, body);
    await expect(makeApi(http).get('dashboard')).resolves.toEqual(expected);
  });

  test('a missing reply fails with the connection message and no status', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').networkError();
    const error = await apiFailure(makeApi(http).get('dashboard'));
    expect(error.message).toBe(CONNECTION_MESSAGE);
    expect(error.errors.size).toBe(0);
    // A null status is how a caller tells that no reply came at all, as opposed to an error reply,
    // which carries its number.
    expect(error.status).toBeNull();
  });
});

describe('decoding by charset', () => {
  const bangla = new TextEncoder().encode('{"m":"ঢাকা"}');
  // The lone 0xe9 is é in Latin-1 but malformed in UTF-8, as the quote after it is no continuation
  // byte. A wrong choice of decoder therefore cannot pass unnoticed.
  const latin1 = Uint8Array.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"m":"é"}

  // A charset in the header decides, whatever its letter case or quotes. Without one,
  // application/json is read as UTF-8, and text/html or a missing type as Latin-1. The
  // windows-1252 row uses é, which is 0xe9 in both that charset and Latin-1. The US-ASCII row
  // keeps its bytes below 128 by writing the letter as a JSON escape.
  test.each([
    ['application/json', bangla, 'ঢাকা'],
    ['application/json; charset=utf-8', bangla, 'ঢাকা'],
    ['application/json; Charset="UTF-8"', bangla, 'ঢাকা'],
    ['text/plain; charset=csUTF8', bangla, 'ঢাকা'],
    ['application/json; charset=ISO-8859-1', latin1, 'é'],
    ['text/html', latin1, 'é'],
    [null, latin1, 'é'],
    ['application/json; charset=windows-1252', latin1, 'é'],
    ['application/json; charset=us-ascii', new TextEncoder().encode('{"m":"\\u09a2"}'), 'ঢ'],
  ])('%s', (contentType, bytes, text) => {
    expect(JSON.parse(decodeBody(bytes, contentType))).toEqual({ m: text });
  });

  // The letter's three bytes E0 A6 A2 become three separate characters, one for each byte.
  test('UTF-8 served without a charset on another type is read as Latin-1', () => {
    expect(decodeBody(new TextEncoder().encode('ঢ'), 'text/plain')).toBe('\u00e0\u00a6\u00a2');
  });

  // In the first row 0xc3 opens a two-byte sequence, but 0x28 cannot continue it. Undecodable
  // bytes are kept apart from invalid JSON: the latter gives an empty object, these reject with a
  // TypeError.
  test.each([
    ['malformed UTF-8', 'application/json', Uint8Array.from([0x22, 0xc3, 0x28, 0x22])],
    [
      'a byte above 127 under US-ASCII',
      'application/json; charset=ascii',
      Uint8Array.from([0x22, 0xe9, 0x22]),
    ],
  ])('%s reaches the caller as a failure that is not an ApiException', async (_name, contentType, bytes) => {
    const http = new ScriptedHttp();
    http.on('GET', 'x').reply(200, raw(bytes), { 'Content-Type': contentType });
    const error = await failure(makeApi(http).get('x'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // Each continuation byte adds six bits. C3 A9 gives 3 × 64 + 41 = 233, which is é, and F0 9F 9A
  // 97 gives U+1F697, which takes two UTF-16 units in the resulting string.
  test.each([
    ['ascii', [0x41, 0x7a], 'Az'],
    ['two-byte', [0xc3, 0xa9], 'é'],
    ['three-byte', [0xe0, 0xa6, 0xa2], 'ঢ'],
    ['four-byte', [0xf0, 0x9f, 0x9a, 0x97], '🚗'],
    ['byte-order mark dropped', [0xef, 0xbb, 0xbf, 0x41], 'A'],
  ])('the fallback UTF-8 decoder reads %s', (_name, bytes, text) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(text);
  });

  // These would decode to something if only the bit pattern were followed: C0 AF to a slash, ED A0
  // 80 to the surrogate U+D800, and F4 90 80 80 to U+110000, one past the last code point. E0 A6
  // lacks its third byte.
  test.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a truncated sequence', [0xe0, 0xa6]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('the fallback UTF-8 decoder rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(TypeError);
  });
});

describe('error replies', () => {
  const invalid = 'The given data was invalid.';
  // A usable message from the service wins, except that the generic 422 text gives way to the
  // first field's first error. A message that is blank or not a text counts as missing, and a
  // fixed text for the status takes its place. Only the first field is looked at: with `phone`
  // empty, the error under `email` is not used. A 302 counts as a failure too.
  test.each([
    [
      '422 generic text takes the first field',
      422,
      { message: invalid, errors: { phone: ['ফোন ভুল'] } },
      'ফোন ভুল',
    ],
    [
      '422 "Validation failed" without errors stays',
      422,
      { message: 'Validation failed: x' },
      'Validation failed: x',
    ],
    ['422 generic text, no errors', 422, { message: invalid }, invalid],
    [
      '422 with a Bengali headline shows it unchanged',
      422,
      { message: 'প্রদত্ত তথ্য সঠিক নয়।', errors: { body: ['অনুরোধের তথ্য সঠিক নয়।'] } },
      'প্রদত্ত তথ্য সঠিক নয়।',
    ],
    ['422 empty object', 422, {}, 'প্রদত্ত তথ্য সঠিক নয়।'],
    ['422 without message takes the first field', 422, { errors: { otp: ['কোড ভুল'] } }, 'কোড ভুল'],
    [
      '422 first field empty, later fields not searched',
      422,
      { errors: { phone: [], email: ['ইমেইল ভুল'] } },
      'প্রদত্ত তথ্য সঠিক নয়।',
    ],
    ['500 empty object', 500, {}, 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।'],
    ['500 with a message', 500, { message: 'সার্ভার ব্যস্ত' }, 'সার্ভার ব্যস্ত'],
    ['401', 401, {}, 'আপনার সেশনের মেয়াদ শেষ হয়ে গেছে। আবার লগইন করুন।'],
    ['403', 403, { message: 42 }, 'এই তথ্য দেখার অনুমতি আপনার নেই।'],
    ['404 white-space message', 404, { message: '  \n ' }, 'অনুরোধ করা তথ্য পাওয়া যায়নি।'],
    ['400', 400, {}, 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।'],
    ['302', 302, {}, 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।'],
    ['429 with a message', 429, { message: 'অনেকবার চেষ্টা' }, 'অনেকবার চেষ্টা'],
  ])('%s', async (_name, status, body, message) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(status, body);
    const error = await apiFailure(makeApi(http).post('auth/login'));
    expect(error.message).toBe(message);
    // The text form is the bare message, without the class name that Error normally puts in front.
    expect(String(error)).toBe(message);
    expect(error.status).toBe(status);
  });

  // Whatever shape the service sends, each field ends up with a list of texts: 5 becomes ['5'] and
  // a null item becomes 'null'. Errors that are not keyed by field, such as a list or a single
  // text, are dropped while the message still arrives.
  test.each([
    [
      'lists keep their order and items',
      { b: ['x', 'y'], a: ['z'] },
      [
        ['b', ['x', 'y']],
        ['a', ['z']],
      ],
    ],
    ['a single text becomes a list of one', { phone: 'ভুল' }, [['phone', ['ভুল']]]],
    ['items take their text form', { n: [1, null, true] }, [['n', ['1', 'null', 'true']]]],
    ['a number becomes a list of one text', { n: 5 }, [['n', ['5']]]],
    ['a list of errors gives none', ['ভুল'], []],
    ['a text of errors gives none', 'ভুল', []],
  ])('errors: %s', async (_name, errors, expected) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/register').reply(422, { message: 'ভুল তথ্য', errors });
    const error = await apiFailure(makeApi(http).post('auth/register'));
    // Spreading the map into a list makes the comparison cover field order, on which the choice of
    // the first field's message depends.
    expect([...error.errors.entries()]).toEqual(expected);
  });

  test("firstError gives one field's first message, or null", async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/register').reply(422, {
      message: 'The given data was invalid.',
      errors: { phone: ['প্রথম', 'দ্বিতীয়'], email: [] },
    });
    const error = await apiFailure(makeApi(http).post('auth/register'));
    expect(error.message).toBe('প্রথম');
    expect(error.firstError('phone')).toBe('প্রথম');
    // A field with an empty list and a field that was never reported both give null, so a form
    // needs just one check.
    expect(error.firstError('email')).toBeNull();
    expect(error.firstError('password')).toBeNull();
  });
});
