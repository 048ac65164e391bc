import type { AppDeps } from '../app.ts';
import { AUDIT_PAGE_SIZE, auditPage } from '../domain/audit.ts';
import { banglaTime } from '../domain/bangla.ts';
import { parseRecordId } from '../domain/subscriptions.ts';
import { html } from './html.ts';
import { page } from './layout.ts';
import { formText, sendPage, type ConsoleRouter } from './router.ts';

const texts = {
  title: 'অডিট লগ',
  when: 'সময়',
  who: 'কে',
  what: 'কী',
  target: 'কোথায়',
  before: 'আগে',
  after: 'পরে',
  none: 'এখনো কোনো এন্ট্রি নেই।',
  older: 'আরও পুরোনো এন্ট্রি',
  note: 'প্রতিটি স্টাফ কাজের রেকর্ড, নতুনগুলো আগে। এখান থেকে কিছু বদলানো যায় না।',
} as const;

/** A stored JSON value, indented for reading; what cannot be read is shown as it is. */
function pretty(value: string | null): string {
  if (value === null) return '—';
  try {
    return JSON.stringify(JSON.parse(value), null, 1);
  } catch {
    return value;
  }
}

export function registerAuditPages(router: ConsoleRouter, deps: AppDeps): void {
  router.get('/admin/audit', 'admin', async (req, reply, ctx) => {
    const before = parseRecordId(formText(req.query, 'before'));
    const rows = await auditPage(deps.store.db, before);
    const last = rows.at(-1);
    return sendPage(
      reply,
      200,
      page({
        title: texts.title,
        user: ctx.user,
        section: '/admin/audit',
        body: html`<p class="muted">${texts.note}</p>
          ${
            rows.length === 0
              ? html`<p>${texts.none}</p>`
              : html`<div class="table-wrap" role="region" aria-label="${texts.title}" tabindex="0">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">${texts.when}</th>
                        <th scope="col">${texts.who}</th>
                        <th scope="col">${texts.what}</th>
                        <th scope="col">${texts.target}</th>
                        <th scope="col">${texts.before}</th>
                        <th scope="col">${texts.after}</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${rows.map(
                        (r) =>
                          html`<tr>
                            <td>${banglaTime(r.created_at)}</td>
                            <td>${r.actor}</td>
                            <td>${r.action}</td>
                            <td>${r.target_type} ${r.target_id}</td>
                            <td><pre>${pretty(r.before_value)}</pre></td>
                            <td><pre>${pretty(r.after_value)}</pre></td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
          }
          ${rows.length === AUDIT_PAGE_SIZE && last ? html`<p><a href="/admin/audit?before=${last.id}">${texts.older}</a></p>` : ''}`,
      }),
    );
  });
}
