import type { AppDeps } from '../domain/ports/deps.ts';
import {
  changeStaffPassword,
  endStaffSession,
  readStaffSession,
  signInStaff,
  staffMessages,
} from '../domain/staff/staff.ts';
import { HttpError } from '../http/errors.ts';
import { authSupport } from '../routes/auth-support.ts';
import { html } from './html.ts';
import { csrfField, field, page, type PageUser } from './layout.ts';
import {
  SESSION_COOKIE,
  formText,
  readCookie,
  sendPage,
  sessionCookie,
  type ConsoleRouter,
} from './router.ts';

const texts = {
  signInTitle: 'স্টাফ লগইন',
  login: 'মোবাইল নম্বর বা ইমেইল',
  password: 'পাসওয়ার্ড',
  signIn: 'লগইন',
  passwordTitle: 'পাসওয়ার্ড পরিবর্তন',
  mustChange: 'প্রথম লগইনে এককালীন পাসওয়ার্ডটি বদলে নিজের পাসওয়ার্ড দিন।',
  current: 'বর্তমান পাসওয়ার্ড',
  next: 'নতুন পাসওয়ার্ড',
  nextHint: 'কমপক্ষে ১০ অক্ষর।',
  confirm: 'নতুন পাসওয়ার্ড আবার লিখুন',
  save: 'পাসওয়ার্ড সংরক্ষণ করুন',
  signedOut: 'লগআউট করা হয়েছে।',
} as const;

function signInPage(values: { login: string }, error: string | null, notice: string | null = null): string {
  return page({
    title: texts.signInTitle,
    user: null,
    notice: error ? { kind: 'error', text: error } : notice ? { kind: 'ok', text: notice } : null,
    body: html`<form class="stack card" method="post" action="/admin/login" novalidate>
      ${field({ name: 'login', label: texts.login, value: values.login, required: true, autocomplete: 'username' })}
      ${field({ name: 'password', label: texts.password, type: 'password', required: true, autocomplete: 'current-password' })}
      <div><button type="submit">${texts.signIn}</button></div>
    </form>`,
  });
}

function passwordPage(user: PageUser, mustChange: boolean, errors: Record<string, string> = {}): string {
  return page({
    title: texts.passwordTitle,
    user,
    notice: mustChange ? { kind: 'ok', text: texts.mustChange } : null,
    body: html`<form class="stack card" method="post" action="/admin/password" novalidate>
      ${csrfField(user)}
      ${field({ name: 'current', label: texts.current, type: 'password', required: true, autocomplete: 'current-password', error: errors.current })}
      ${field({ name: 'next', label: texts.next, type: 'password', required: true, autocomplete: 'new-password', hint: texts.nextHint, error: errors.next })}
      ${field({ name: 'confirm', label: texts.confirm, type: 'password', required: true, autocomplete: 'new-password', error: errors.confirm })}
      <div><button type="submit">${texts.save}</button></div>
    </form>`,
  });
}

export function registerAuthPages(router: ConsoleRouter, deps: AppDeps): void {
  const { store, clock } = deps;
  // The customers' sign-in limits: the per-address bucket and the failed checks per account.
  const support = authSupport(deps);
  const { hasher } = support;

  router.publicRoute('GET', '/admin/login', async (req, reply) => {
    const token = readCookie(req, SESSION_COOKIE);
    if (token && (await readStaffSession(store, token, clock.now()))) return reply.redirect('/admin', 303);
    const done = (req.query as Record<string, string> | undefined)?.done;
    return sendPage(
      reply,
      200,
      signInPage({ login: '' }, null, done === 'signed-out' ? texts.signedOut : null),
    );
  });

  router.publicRoute('POST', '/admin/login', async (req, reply) => {
    const login = formText(req.body, 'login');
    const password = formText(req.body, 'password');
    let result;
    try {
      await support.limitAddress(req);
      result = await signInStaff(
        store,
        (identifier, pw, hash) => support.checkPassword(identifier, pw, hash, staffMessages.tooManySignIns),
        login,
        password,
        clock.now(),
      );
    } catch (e) {
      if (!(e instanceof HttpError) || e.statusCode !== 429) throw e;
      for (const [k, v] of Object.entries(e.headers)) reply.header(k, v);
      return sendPage(reply, 429, signInPage({ login }, e.message));
    }
    if (result.status === 'wrong') {
      return sendPage(reply, 401, signInPage({ login }, staffMessages.wrongCredentials));
    }
    reply.header('set-cookie', sessionCookie(req, result.token, deps.config.publicUrl));
    return reply.redirect(result.staff.must_change_password === 1 ? '/admin/password' : '/admin', 303);
  });

  router.post(
    '/admin/logout',
    'staff',
    async (req, reply, ctx) => {
      await endStaffSession(store, ctx.session.sessionId, clock.now());
      reply.header('set-cookie', sessionCookie(req, null, deps.config.publicUrl));
      return reply.redirect('/admin/login?done=signed-out', 303);
    },
    { passwordPage: true },
  );

  router.get(
    '/admin/password',
    'staff',
    async (_req, reply, ctx) =>
      sendPage(reply, 200, passwordPage(ctx.user, ctx.session.staff.must_change_password === 1)),
    { passwordPage: true },
  );

  router.post(
    '/admin/password',
    'staff',
    async (req, reply, ctx) => {
      const result = await changeStaffPassword(
        store,
        hasher,
        ctx.session,
        {
          current: formText(req.body, 'current'),
          next: formText(req.body, 'next'),
          confirm: formText(req.body, 'confirm'),
        },
        clock.now(),
      );
      if (result.status === 'invalid') {
        return sendPage(
          reply,
          422,
          passwordPage(ctx.user, ctx.session.staff.must_change_password === 1, result.errors),
        );
      }
      return reply.redirect('/admin?done=password', 303);
    },
    { passwordPage: true },
  );
}
