import type { StaffRole } from '../db/tables/console.ts';
import { html, raw, type SafeHtml } from './html.ts';
import { hasPage } from './registry.ts';

export const roleLabels: Record<StaffRole, string> = { operator: 'অপারেটর', admin: 'অ্যাডমিন' };

/** The signed-in staff member as every page shows them. */
export interface PageUser {
  name: string;
  role: StaffRole;
  csrf: string;
}

interface NavItem {
  href: string;
  label: string;
  adminOnly?: boolean;
}

const NAV: NavItem[] = [
  { href: '/admin/orders', label: 'অর্ডার' },
  { href: '/admin/renewals', label: 'রিনিউ' },
  { href: '/admin/customers', label: 'গ্রাহক' },
  { href: '/admin/products', label: 'পণ্য', adminOnly: true },
  { href: '/admin/plans', label: 'প্ল্যান', adminOnly: true },
  { href: '/admin/staff', label: 'স্টাফ', adminOnly: true },
  { href: '/admin/payment-accounts', label: 'পেমেন্ট নম্বর', adminOnly: true },
  { href: '/admin/audit', label: 'অডিট লগ', adminOnly: true },
];

export interface PageOptions {
  title: string;
  body: SafeHtml;
  user: PageUser | null;
  /** The section of the navigation the page belongs to. */
  section?: string;
  notice?: { kind: 'ok' | 'error'; text: string } | null;
}

/** The hidden CSRF field every form that changes something carries. */
export function csrfField(user: PageUser): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${user.csrf}" />`;
}

export function page(o: PageOptions): string {
  const nav = o.user
    ? html`<nav class="main" aria-label="প্রধান">
          <ul>
            ${NAV.filter((n) => hasPage(n.href) && (!n.adminOnly || o.user?.role === 'admin')).map(
              (n) =>
                html`<li>
                  <a href="${n.href}" ${o.section === n.href ? raw(' aria-current="page"') : ''}
                    >${n.label}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>
        <div class="who">
          <span>${o.user.name} (${roleLabels[o.user.role]})</span>
          <form method="post" action="/admin/logout">
            ${csrfField(o.user)}<button class="linkbutton" type="submit">লগআউট</button>
          </form>
        </div>`
    : '';
  const notice = o.notice
    ? html`<div class="notice ${o.notice.kind}" role="${o.notice.kind === 'error' ? 'alert' : 'status'}">
        ${o.notice.text}
      </div>`
    : '';
  return html`<!doctype html>
    <html lang="bn">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${o.title} — Tarnwick কনসোল</title>
        <link rel="stylesheet" href="/admin/console.css" />
      </head>
      <body>
        <a class="skip" href="#content">মূল অংশে যান</a>
        <header class="top"><span class="brand">Tarnwick কনসোল</span>${nav}</header>
        <main id="content">
          <h1>${o.title}</h1>
          ${notice}${o.body}
        </main>
      </body>
    </html>`.text;
}

/** A labelled input with its error (announced with the field) or hint. */
export function field(o: {
  name: string;
  label: string;
  /** The element's id when the page has more than one field of this name. */
  id?: string;
  value?: string | number | null;
  type?: string;
  error?: string | undefined;
  hint?: string;
  required?: boolean;
  autocomplete?: string;
  inputmode?: string;
  extra?: string;
}): SafeHtml {
  const id = o.id ?? `f-${o.name}`;
  const described = [o.error ? `${id}-error` : null, o.hint ? `${id}-hint` : null].filter(Boolean).join(' ');
  return html`<div class="field">
    <label for="${id}">${o.label}</label>
    <input
      id="${id}"
      name="${o.name}"
      type="${o.type ?? 'text'}"
      value="${o.value ?? ''}"
      ${o.required ? raw(' required') : ''}${
        o.autocomplete ? html` autocomplete="${o.autocomplete}"` : ''
      }${o.inputmode ? html` inputmode="${o.inputmode}"` : ''}${o.error ? raw(' aria-invalid="true"') : ''}${
        described ? html` aria-describedby="${described}"` : ''
      }${o.extra ? raw(` ${o.extra}`) : ''}
    />
    ${o.hint ? html`<p class="hint" id="${id}-hint">${o.hint}</p>` : ''}${o.error ? html`<p class="error" id="${id}-error">${o.error}</p>` : ''}
  </div>`;
}

export function textarea(o: {
  name: string;
  label: string;
  /** The element's id when the page has more than one field of this name. */
  id?: string;
  value?: string | null;
  error?: string | undefined;
  hint?: string;
  required?: boolean;
  rows?: number;
}): SafeHtml {
  const id = o.id ?? `f-${o.name}`;
  const described = [o.error ? `${id}-error` : null, o.hint ? `${id}-hint` : null].filter(Boolean).join(' ');
  return html`<div class="field">
    <label for="${id}">${o.label}</label>
    <textarea
      id="${id}"
      name="${o.name}"
      rows="${o.rows ?? 3}"
      ${o.required ? raw(' required') : ''}${o.error ? raw(' aria-invalid="true"') : ''}${
        described ? html` aria-describedby="${described}"` : ''
      }
    >
${o.value ?? ''}</textarea>
    ${o.hint ? html`<p class="hint" id="${id}-hint">${o.hint}</p>` : ''}${o.error ? html`<p class="error" id="${id}-error">${o.error}</p>` : ''}
  </div>`;
}

export function select(o: {
  name: string;
  label: string;
  options: readonly (readonly [string, string])[];
  value?: string | null;
  error?: string | undefined;
}): SafeHtml {
  const id = `f-${o.name}`;
  return html`<div class="field">
    <label for="${id}">${o.label}</label>
    <select
      id="${id}"
      name="${o.name}"
      ${o.error ? html` aria-invalid="true" aria-describedby="${id}-error"` : ''}
    >
      ${o.options.map(
        ([v, l]) => html`<option value="${v}" ${v === (o.value ?? '') ? raw(' selected') : ''}>${l}</option>`,
      )}</select
    >${o.error ? html`<p class="error" id="${id}-error">${o.error}</p>` : ''}
  </div>`;
}

export function checkbox(o: { name: string; label: string; checked: boolean }): SafeHtml {
  const id = `f-${o.name}`;
  return html`<div class="check">
    <input id="${id}" type="checkbox" name="${o.name}" value="1" ${o.checked ? raw(' checked') : ''} /><label
      for="${id}"
      >${o.label}</label
    >
  </div>`;
}

export function facts(rows: readonly (readonly [string, string | SafeHtml])[]): SafeHtml {
  return html`<dl class="facts">
    ${rows.map(
      ([k, v]) =>
        html`<dt>${k}</dt>
          <dd>${v}</dd>`,
    )}
  </dl>`;
}
