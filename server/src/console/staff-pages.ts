import type { AppDeps } from '../domain/ports/deps.ts';
import type { StaffRow } from '../db/tables/console.ts';
import { banglaTime } from '../shared/bangla.ts';
import { PasswordHasher } from '../domain/accounts/passwords.ts';
import { parseRecordId } from '../domain/subscriptions/subscriptions.ts';
import {
  addStaff,
  listStaff,
  readNewStaff,
  setStaffDisabled,
  staffMessages,
  type StaffFieldErrors,
} from '../domain/staff/staff.ts';
import { html } from './html.ts';
import { csrfField, field, page, roleLabels, select, type PageUser } from './layout.ts';
import { showLogin } from './labels.ts';
import { formText, sendPage, type ConsoleRouter } from './router.ts';

const texts = {
  title: 'স্টাফ',
  addTitle: 'নতুন স্টাফ যোগ করুন',
  login: 'মোবাইল নম্বর বা ইমেইল',
  name: 'নাম',
  role: 'ভূমিকা',
  add: 'যোগ করুন',
  state: 'অবস্থা',
  active: 'সক্রিয়',
  disabled: 'বন্ধ',
  since: 'যোগ হয়েছে',
  action: 'কাজ',
  disable: 'বন্ধ করুন',
  enable: 'চালু করুন',
  added: (login: string) =>
    `${login} যোগ করা হয়েছে। এই এককালীন পাসওয়ার্ডটি তাঁকে নিরাপদে জানান; প্রথম লগইনে এটি বদলাতে হবে:`,
  fixErrors: 'ফর্মের ভুলগুলো ঠিক করুন।',
  changed: 'পরিবর্তন সংরক্ষিত হয়েছে।',
  notFound: 'স্টাফ পাওয়া যায়নি।',
} as const;

function staffPage(
  user: PageUser,
  staff: StaffRow[],
  form: { login?: string; name?: string; role?: string; errors?: StaffFieldErrors } = {},
  notice: { kind: 'ok' | 'error'; text: string } | null = null,
  secret: string | null = null,
): string {
  const errors = form.errors ?? {};
  const roleOptions = [
    ['operator', roleLabels.operator],
    ['admin', roleLabels.admin],
  ] as const;
  return page({
    title: texts.title,
    user,
    section: '/admin/staff',
    notice,
    body: html`${secret ? html`<p class="card">${texts.added(showLogin(form.login ?? ''))} <span class="secret">${secret}</span></p>` : ''}
      <div class="table-wrap" role="region" aria-label="${texts.title}" tabindex="0">
        <table class="responsive">
          <thead>
            <tr>
              <th scope="col">${texts.name}</th>
              <th scope="col">${texts.login}</th>
              <th scope="col">${texts.role}</th>
              <th scope="col">${texts.state}</th>
              <th scope="col">${texts.since}</th>
              <th scope="col">${texts.action}</th>
            </tr>
          </thead>
          <tbody>
            ${staff.map(
              (s) =>
                html`<tr>
                  <td data-label="${texts.name}">${s.name}</td>
                  <td data-label="${texts.login}">${showLogin(s.login)}</td>
                  <td data-label="${texts.role}">${roleLabels[s.role]}</td>
                  <td data-label="${texts.state}">${s.disabled === 1 ? texts.disabled : texts.active}</td>
                  <td data-label="${texts.since}">${banglaTime(s.created_at)}</td>
                  <td data-label="${texts.action}">
                    <form
                      method="post"
                      action="/admin/staff/${s.id}/${s.disabled === 1 ? 'enable' : 'disable'}"
                    >
                      ${csrfField(user)}<button
                        class="secondary"
                        type="submit"
                        aria-label="${s.name}: ${s.disabled === 1 ? texts.enable : texts.disable}"
                      >
                        ${s.disabled === 1 ? texts.enable : texts.disable}
                      </button>
                    </form>
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <section class="card" aria-labelledby="add-h">
        <h2 id="add-h">${texts.addTitle}</h2>
        <form class="stack" method="post" action="/admin/staff" novalidate>
          ${csrfField(user)}
          ${field({ name: 'name', label: texts.name, value: secret ? '' : form.name, error: errors.name, required: true })}
          ${field({ name: 'login', label: texts.login, value: secret ? '' : form.login, error: errors.login, required: true })}
          ${select({ name: 'role', label: texts.role, options: roleOptions, value: secret ? 'operator' : (form.role ?? 'operator'), error: errors.role })}
          <div><button type="submit">${texts.add}</button></div>
        </form>
      </section>`,
  });
}

export function registerStaffPages(router: ConsoleRouter, deps: AppDeps): void {
  const { store, clock, config } = deps;
  const hasher = new PasswordHasher(config.passwordScryptCost);

  router.get('/admin/staff', 'admin', async (req, reply, ctx) => {
    const notice =
      formText(req.query, 'done') === 'changed' ? { kind: 'ok' as const, text: texts.changed } : null;
    return sendPage(reply, 200, staffPage(ctx.user, await listStaff(store), {}, notice));
  });

  router.post('/admin/staff', 'admin', async (req, reply, ctx) => {
    const form = {
      login: formText(req.body, 'login'),
      name: formText(req.body, 'name'),
      role: formText(req.body, 'role'),
    };
    const input = readNewStaff(form);
    const invalid = async (errors: StaffFieldErrors) =>
      sendPage(
        reply,
        422,
        staffPage(
          ctx.user,
          await listStaff(store),
          { ...form, errors },
          { kind: 'error', text: texts.fixErrors },
        ),
      );
    if (!input.ok) return invalid(input.errors);
    const result = await addStaff(store, hasher, input.staff, ctx.actor, clock.now());
    if (result.status === 'taken') return invalid({ login: staffMessages.loginTaken });
    const list = await listStaff(store);
    return sendPage(
      reply,
      200,
      staffPage(ctx.user, list, { login: result.staff.login }, null, result.oneTimePassword),
    );
  });

  for (const disabled of [true, false]) {
    router.post(`/admin/staff/:id/${disabled ? 'disable' : 'enable'}`, 'admin', async (req, reply, ctx) => {
      const id = parseRecordId((req.params as { id: string }).id);
      const result =
        id === null ? 'unknown' : await setStaffDisabled(store, id, disabled, ctx.actor, clock.now());
      if (result === 'done') return reply.redirect('/admin/staff?done=changed', 303);
      const text = result === 'self' ? staffMessages.cannotDisableSelf : texts.notFound;
      return sendPage(
        reply,
        result === 'self' ? 409 : 404,
        staffPage(ctx.user, await listStaff(store), {}, { kind: 'error', text }),
      );
    });
  }
}
