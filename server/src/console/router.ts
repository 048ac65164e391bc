import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import type { Actor } from '../domain/staff/audit.ts';
import { csrfMatches, csrfToken, readStaffSession, type StaffSession } from '../domain/staff/staff.ts';
import { html } from './html.ts';
import { page, type PageUser } from './layout.ts';
import { registerRoute } from './registry.ts';

export { consoleRoutes, type Access, type ConsoleRoute } from './registry.ts';

export const SESSION_COOKIE = 'tw_staff';

/** Where the console lives; routes are named with it and registered under it. */
export const CONSOLE_PREFIX = '/admin';

/** A console URL relative to the prefix its scope is registered under. */
function scoped(url: string): string {
  return url.slice(CONSOLE_PREFIX.length) || '/';
}

export interface UploadedFile {
  data: Buffer;
  /** True when the file was cut at the size limit. */
  truncated: boolean;
}

export interface StaffContext {
  session: StaffSession;
  token: string;
  user: PageUser;
  actor: Actor;
  /** The file of a multipart form (routes registered with `upload`), if one was sent. */
  upload: UploadedFile | null;
}

interface RouteOptions {
  /** The one page a staff member with a one-time password may use (and sign-out). */
  passwordPage?: boolean;
  /** A multipart form with one file of at most this many bytes; its fields become the body. */
  upload?: { maxBytes: number };
}

/**
 * Reads a multipart form: its text fields, and its first file up to `maxBytes` (one more byte
 * marks it cut). Further files are drained and dropped.
 */
async function readMultipart(
  req: FastifyRequest,
  maxBytes: number,
): Promise<{ fields: FormBody; file: UploadedFile | null }> {
  const fields: FormBody = Object.create(null) as FormBody;
  let file: UploadedFile | null = null;
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20 } })) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (!file) file = { data, truncated: part.file.truncated };
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, file };
}

export type FormBody = Record<string, string>;

/** A text member of a form body; missing is "". */
export function formText(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

function isLoopback(hostname: string): boolean {
  return ['localhost', '127.0.0.1', '[::1]', '::1'].includes(hostname.toLowerCase());
}

/**
 * The session cookie: HttpOnly, SameSite=Strict, for the console's paths. Secure when PUBLIC_URL is
 * https; without it, when the request came over https (the forwarded protocol, when a trusted
 * proxy tells it) or to a host other than this machine.
 */
export function sessionCookie(req: FastifyRequest, token: string | null, publicUrl: string | null): string {
  const https =
    publicUrl !== null
      ? publicUrl.startsWith('https:')
      : req.protocol === 'https' || !isLoopback(req.hostname);
  const secure = https ? '; Secure' : '';
  const value = token ?? '';
  const expiry = token === null ? '; Max-Age=0' : '';
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${secure}${expiry}`;
}

export function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);
}

export function errorPage(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
  user: PageUser | null,
) {
  return sendPage(
    reply,
    status,
    page({
      title,
      user,
      body: html`<p>${text}</p>
        <p><a href="/admin">কনসোলের শুরুতে ফিরে যান</a></p>`,
    }),
  );
}

export const guardTexts = {
  forbiddenTitle: 'অনুমতি নেই',
  forbidden: 'এই পাতাটি শুধু অ্যাডমিনদের জন্য।',
  csrfTitle: 'অনুরোধ গ্রহণ করা যায়নি',
  csrf: 'নিরাপত্তা যাচাই ব্যর্থ হয়েছে। পাতাটি আবার খুলে চেষ্টা করুন।',
} as const;

type Handler = (req: FastifyRequest, reply: FastifyReply, ctx: StaffContext) => Promise<unknown>;
type PublicHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * Registers console routes behind the staff rules: a live session cookie (else the sign-in page),
 * a changed one-time password (else the password page), the CSRF token on every POST, and the
 * admin role where asked. Customers' bearer tokens are never read here.
 */
export class ConsoleRouter {
  constructor(
    private readonly app: FastifyInstance,
    private readonly deps: AppDeps,
  ) {}

  publicRoute(method: 'GET' | 'POST', url: string, handler: PublicHandler): void {
    registerRoute({ method, url, access: 'public' });
    this.app.route({ method, url: scoped(url), handler: (req, reply) => handler(req, reply) });
  }

  get(url: string, access: 'staff' | 'admin', handler: Handler, options: RouteOptions = {}): void {
    this.add('GET', url, access, handler, options);
  }

  post(url: string, access: 'staff' | 'admin', handler: Handler, options: RouteOptions = {}): void {
    this.add('POST', url, access, handler, options);
  }

  private add(
    method: 'GET' | 'POST',
    url: string,
    access: 'staff' | 'admin',
    handler: Handler,
    options: RouteOptions,
  ) {
    const passwordPage = options.passwordPage ?? false;
    registerRoute({ method, url, access });
    const { deps } = this;
    this.app.route({
      method,
      url: scoped(url),
      handler: async (req, reply) => {
        const token = readCookie(req, SESSION_COOKIE);
        const session = token ? await readStaffSession(deps.store, token, deps.clock.now()) : null;
        if (!token || !session) return reply.redirect('/admin/login', 303);
        const user: PageUser = { name: session.staff.name, role: session.staff.role, csrf: csrfToken(token) };
        let upload: UploadedFile | null = null;
        if (options.upload && req.isMultipart()) {
          const form = await readMultipart(req, options.upload.maxBytes);
          (req as { body: unknown }).body = form.fields;
          upload = form.file;
        }
        if (method === 'POST' && !csrfMatches(token, formText(req.body, '_csrf'))) {
          return errorPage(reply, 403, guardTexts.csrfTitle, guardTexts.csrf, user);
        }
        if (session.staff.must_change_password === 1 && !passwordPage) {
          return reply.redirect('/admin/password', 303);
        }
        if (access === 'admin' && session.staff.role !== 'admin') {
          return errorPage(reply, 403, guardTexts.forbiddenTitle, guardTexts.forbidden, user);
        }
        const actor: Actor = { staffId: session.staff.id, login: session.staff.login };
        return handler(req, reply, { session, token, user, actor, upload });
      },
    });
  }
}
