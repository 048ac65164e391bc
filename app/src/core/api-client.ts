import { type JsonObject, isJsonObject, textForm } from '../models/json-utils';
import { ApiException } from './api-exception';

export type { JsonObject, JsonValue } from '../models/json-utils';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequestInit {
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
}

/** The part of a fetch `Response` that the client reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch-compatible function: the platform's `fetch` in the app, a scripted fake in tests. */
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export type QueryValue = string | number | boolean | null | undefined;

export const CONNECTION_MESSAGE = 'সার্ভারের সাথে সংযোগ করা যায়নি। ইন্টারনেট সংযোগ পরীক্ষা করুন।';

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'আপনার সেশনের মেয়াদ শেষ হয়ে গেছে। আবার লগইন করুন।',
  403: 'এই তথ্য দেখার অনুমতি আপনার নেই।',
  404: 'অনুরোধ করা তথ্য পাওয়া যায়নি।',
};
const INVALID_DATA_MESSAGE = 'প্রদত্ত তথ্য সঠিক নয়।';
const GENERIC_MESSAGE = 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।';
const GENERIC_VALIDATION_TEXT = 'The given data was invalid.';
const GENERIC_VALIDATION_PREFIX = 'Validation failed';

type Charset = 'utf-8' | 'latin1' | 'us-ascii';

// The registered names and aliases of the three charsets that a reply may declare.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso-8859-1', 'latin1'],
  ['iso_8859-1', 'latin1'],
  ['iso_8859-1:1987', 'latin1'],
  ['iso-ir-100', 'latin1'],
  ['latin1', 'latin1'],
  ['l1', 'latin1'],
  ['ibm819', 'latin1'],
  ['cp819', 'latin1'],
  ['csisolatin1', 'latin1'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/**
 * The client of the service API. Builds the URI from a path relative to `baseUrl`, adds the JSON
 * and bearer-token headers, decodes the reply, and turns a missing reply or a status outside 2xx
 * into an `ApiException` with a message ready to show.
 */
export class ApiClient {
  /** The session's bearer token; set and cleared only by the session. */
  token: string | null = null;

  constructor(
    private readonly client: HttpClient,
    readonly baseUrl: string,
  ) {}

  get(path: string, options: { query?: Readonly<Record<string, QueryValue>> } = {}): Promise<JsonObject> {
    return this.send('GET', path, options.query, undefined, undefined);
  }

  post(
    path: string,
    options: { body?: Readonly<Record<string, unknown>>; tokenOverride?: string | null } = {},
  ): Promise<JsonObject> {
    const body = JSON.stringify(options.body ?? {}, (_key, value: unknown) =>
      value === undefined ? null : value,
    );
    return this.send('POST', path, undefined, body, options.tokenOverride ?? undefined);
  }

  /** PUT or PATCH with a JSON body, as `post` sends it. */
  put(
    path: string,
    body: Readonly<Record<string, unknown>>,
    method: 'PUT' | 'PATCH' = 'PUT',
  ): Promise<JsonObject> {
    const text = JSON.stringify(body, (_key, value: unknown) => (value === undefined ? null : value));
    return this.send(method, path, undefined, text, undefined);
  }

  delete(path: string): Promise<JsonObject> {
    return this.send('DELETE', path, undefined, undefined, undefined);
  }

  private uri(path: string, query: Readonly<Record<string, QueryValue>> | undefined): string {
    const relative = path.startsWith('/') ? path.slice(1) : path;
    let uri = `${this.baseUrl}/${relative}`;
    const entries = Object.entries(query ?? {});
    if (entries.length > 0) {
      const hashAt = uri.indexOf('#');
      const fragment = hashAt >= 0 ? uri.slice(hashAt) : '';
      const withoutFragment = hashAt >= 0 ? uri.slice(0, hashAt) : uri;
      const queryAt = withoutFragment.indexOf('?');
      const withoutQuery = queryAt >= 0 ? withoutFragment.slice(0, queryAt) : withoutFragment;
      const encoded = entries.map(([key, value]) => `${formEncode(key)}=${formEncode(textForm(value))}`);
      uri = `${withoutQuery}?${encoded.join('&')}${fragment}`;
    }
    if (typeof URL === 'function') new URL(uri); // throws on a URI that cannot be parsed
    return uri;
  }

  private headers(tokenOverride: string | undefined): Record<string, string> {
    const token = tokenOverride !== undefined ? tokenOverride : this.token;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private async send(
    method: HttpMethod,
    path: string,
    query: Readonly<Record<string, QueryValue>> | undefined,
    body: string | undefined,
    tokenOverride: string | undefined,
  ): Promise<JsonObject> {
    // Headers are taken before the first wait, so a later token change does not touch this request.
    const headers = this.headers(tokenOverride);
    let response: HttpResponse;
    let bytes: Uint8Array;
    try {
      const init: HttpRequestInit = body === undefined ? { method, headers } : { method, headers, body };
      response = await this.client(this.uri(path, query), init);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new ApiException(CONNECTION_MESSAGE);
    }
    // A decoding failure is not the service's message to show, so it is not an ApiException.
    const data = parseData(decodeBody(bytes, response.headers.get('content-type')));
    if (response.status >= 200 && response.status <= 299) return data;
    throw new ApiException(messageFor(response.status, data), errorsFrom(data), response.status);
  }
}

function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  const [type = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_NAMES.get(value.toLowerCase()) ?? 'latin1';
  }
  return type.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

/** Turns the reply's bytes into text by its Content-Type; malformed bytes throw a TypeError. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  let text = '';
  for (const byte of bytes) {
    if (charset === 'us-ascii' && byte > 127) {
      throw new TypeError(`The reply is not valid US-ASCII (byte ${byte})`);
    }
    text += String.fromCharCode(byte);
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return decodeUtf8Strict(bytes);
}

/** A strict UTF-8 decoder for platforms without TextDecoder. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const invalid = (): never => {
    throw new TypeError('The reply is not valid UTF-8');
  };
  const codePoints: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    let length: number;
    let codePoint: number;
    let min: number;
    if (first < 0x80) [length, codePoint, min] = [1, first, 0];
    else if (first >= 0xc2 && first <= 0xdf) [length, codePoint, min] = [2, first & 0x1f, 0x80];
    else if (first >= 0xe0 && first <= 0xef) [length, codePoint, min] = [3, first & 0x0f, 0x800];
    else if (first >= 0xf0 && first <= 0xf4) [length, codePoint, min] = [4, first & 0x07, 0x10000];
    else return invalid();
    if (i + length > bytes.length) invalid();
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k] ?? 0;
      if ((next & 0xc0) !== 0x80) invalid();
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) invalid();
    // A leading byte-order mark is dropped, as TextDecoder does.
    if (!(i === 0 && codePoint === 0xfeff)) codePoints.push(codePoint);
    i += length;
  }
  let text = '';
  for (let start = 0; start < codePoints.length; start += 4096) {
    text += String.fromCodePoint(...codePoints.slice(start, start + 4096));
  }
  return text;
}

/** The reply's JSON object; an empty body, invalid JSON or any other JSON value gives {}. */
function parseData(text: string): JsonObject {
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The field errors of an error body, in the service's order. */
function errorsFrom(data: JsonObject): Map<string, readonly string[]> {
  const errors = new Map<string, readonly string[]>();
  const members = data.errors;
  if (!isJsonObject(members)) return errors;
  for (const [field, value] of Object.entries(members)) {
    errors.set(field, Array.isArray(value) ? value.map(textForm) : [textForm(value)]);
  }
  return errors;
}

function firstFieldMessage(data: JsonObject): string | null {
  const first = errorsFrom(data).values().next();
  return first.done ? null : (first.value[0] ?? null);
}

/** The text to show for a reply outside 2xx. */
function messageFor(status: number, data: JsonObject): string {
  const message = data.message;
  if (typeof message === 'string' && message.trim() !== '') {
    if (message !== GENERIC_VALIDATION_TEXT && !message.startsWith(GENERIC_VALIDATION_PREFIX)) return message;
    return firstFieldMessage(data) ?? message;
  }
  if (status === 422) return firstFieldMessage(data) ?? INVALID_DATA_MESSAGE;
  return STATUS_MESSAGES[status] ?? GENERIC_MESSAGE;
}
