import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppDeps } from '../domain/ports/deps.ts';
import type { PlanRow, ProductRow } from '../db/tables/catalog.ts';
import { banglaDigits, banglaTaka } from '../shared/bangla.ts';
import { PRODUCT_MEDIA_PATH, readFeatures } from '../domain/catalog/catalog.ts';
import {
  PICTURE_MAX_BYTES,
  allPlans,
  allProducts,
  checkPicture,
  readPlanForm,
  readProductForm,
  savePlan,
  saveProduct,
  setProductPicture,
  type FieldErrors,
  type FormFields,
} from '../domain/catalog/catalog-admin.ts';
import { formatPaisa } from '../shared/money.ts';
import { parseRecordId } from '../domain/subscriptions/subscriptions.ts';
import { html, type SafeHtml } from './html.ts';
import { checkbox, csrfField, facts, field, page, textarea, type PageUser } from './layout.ts';
import { errorPage, formText, sendPage, type ConsoleRouter } from './router.ts';

const texts = {
  products: 'পণ্য',
  plans: 'প্ল্যান',
  newProduct: 'নতুন পণ্য',
  newPlan: 'নতুন প্ল্যান',
  edit: 'সম্পাদনা',
  slug: 'স্লাগ (ঠিকানায় ব্যবহৃত নাম)',
  nameBn: 'নাম (বাংলা)',
  nameEn: 'নাম (ইংরেজি)',
  descriptionBn: 'বিবরণ (বাংলা)',
  descriptionEn: 'বিবরণ (ইংরেজি)',
  features: 'বৈশিষ্ট্য',
  featuresHint: 'প্রতি লাইনে একটি।',
  price: 'দাম (টাকা)',
  salePrice: 'ছাড়ের দাম (টাকা, ঐচ্ছিক)',
  discountPrice: 'ছাড়ের দাম (টাকা, ঐচ্ছিক)',
  stock: 'স্টক',
  months: 'মেয়াদ (মাস)',
  sortOrder: 'ক্রম',
  active: 'বিক্রির জন্য সক্রিয় (শপে দেখাবে)',
  featured: 'বিশেষ প্ল্যান হিসেবে দেখান',
  save: 'সংরক্ষণ করুন',
  onSale: 'সক্রিয়',
  offSale: 'নিষ্ক্রিয় (শপে নেই)',
  state: 'অবস্থা',
  picture: 'ছবি',
  noPicture: 'ছবি নেই',
  pictureField: 'নতুন ছবি (PNG, JPEG বা WebP, সর্বোচ্চ ২ মেগাবাইট)',
  upload: 'ছবি আপলোড করুন',
  saved: 'সংরক্ষিত হয়েছে।',
  pictureSaved: 'ছবি বদলানো হয়েছে।',
  fixErrors: 'ফর্মের ভুলগুলো ঠিক করুন।',
  notFound: 'পাওয়া যায়নি।',
  inactiveNote: 'নিষ্ক্রিয় পণ্য বা প্ল্যান শপ থেকে সরে যায়, তবে আগের অর্ডার ও সাবস্ক্রিপশনে থেকে যায়।',
  featuredLabel: 'বিশেষ',
} as const;

type Notice = { kind: 'ok' | 'error'; text: string } | null;

const notice = (raw: string): Notice =>
  raw === 'saved'
    ? { kind: 'ok' as const, text: texts.saved }
    : raw === 'picture'
      ? { kind: 'ok' as const, text: texts.pictureSaved }
      : null;

function pictureUrl(file: string | null): string | null {
  return file === null ? null : `${PRODUCT_MEDIA_PATH}${encodeURIComponent(file)}`;
}

/** Money as the form shows it again: "3500" or "2999.50". */
function takaText(paisa: number | null): string {
  return paisa === null ? '' : formatPaisa(paisa).replace(/\.00$/, '');
}

function productValues(p: ProductRow): FormFields {
  return {
    slug: p.slug,
    name_bn: p.name_bn,
    name_en: p.name_en,
    description_bn: p.description_bn ?? '',
    description_en: p.description_en ?? '',
    features: readFeatures(p.features).join('\n'),
    price: takaText(p.price),
    sale_price: takaText(p.sale_price),
    stock: String(p.stock),
    sort_order: String(p.sort_order),
    is_active: p.is_active === 1 ? '1' : '',
  };
}

function planValues(p: PlanRow): FormFields {
  return {
    name_bn: p.name_bn,
    name_en: p.name_en,
    duration_months: String(p.duration_months),
    price: takaText(p.price),
    discount_price: takaText(p.discount_price),
    features: readFeatures(p.features).join('\n'),
    is_featured: p.is_featured === 1 ? '1' : '',
    sort_order: String(p.sort_order),
    is_active: p.is_active === 1 ? '1' : '',
  };
}

function productForm(user: PageUser, action: string, v: FormFields, e: FieldErrors): SafeHtml {
  return html`<form class="stack card" method="post" action="${action}" novalidate>
    ${csrfField(user)}
    ${field({ name: 'name_bn', label: texts.nameBn, value: v.name_bn, error: e.name_bn, required: true })}
    ${field({ name: 'name_en', label: texts.nameEn, value: v.name_en, error: e.name_en, required: true })}
    ${field({ name: 'slug', label: texts.slug, value: v.slug, error: e.slug, required: true, autocomplete: 'off' })}
    ${textarea({ name: 'description_bn', label: texts.descriptionBn, value: v.description_bn, error: e.description_bn, rows: 4 })}
    ${textarea({ name: 'description_en', label: texts.descriptionEn, value: v.description_en, error: e.description_en, rows: 4 })}
    ${textarea({ name: 'features', label: texts.features, value: v.features, error: e.features, hint: texts.featuresHint, rows: 5 })}
    ${field({ name: 'price', label: texts.price, value: v.price, error: e.price, required: true, inputmode: 'decimal' })}
    ${field({ name: 'sale_price', label: texts.salePrice, value: v.sale_price, error: e.sale_price, inputmode: 'decimal' })}
    ${field({ name: 'stock', label: texts.stock, value: v.stock, error: e.stock, required: true, inputmode: 'numeric' })}
    ${field({ name: 'sort_order', label: texts.sortOrder, value: v.sort_order, error: e.sort_order, inputmode: 'numeric' })}
    ${checkbox({ name: 'is_active', label: texts.active, checked: v.is_active === '1' || v.is_active === 'on' })}
    <p class="muted">${texts.inactiveNote}</p>
    <div><button type="submit">${texts.save}</button></div>
  </form>`;
}

function planForm(user: PageUser, action: string, v: FormFields, e: FieldErrors): SafeHtml {
  return html`<form class="stack card" method="post" action="${action}" novalidate>
    ${csrfField(user)}
    ${field({ name: 'name_bn', label: texts.nameBn, value: v.name_bn, error: e.name_bn, required: true })}
    ${field({ name: 'name_en', label: texts.nameEn, value: v.name_en, error: e.name_en, required: true })}
    ${field({ name: 'duration_months', label: texts.months, value: v.duration_months, error: e.duration_months, required: true, inputmode: 'numeric' })}
    ${field({ name: 'price', label: texts.price, value: v.price, error: e.price, required: true, inputmode: 'decimal' })}
    ${field({ name: 'discount_price', label: texts.discountPrice, value: v.discount_price, error: e.discount_price, inputmode: 'decimal' })}
    ${textarea({ name: 'features', label: texts.features, value: v.features, error: e.features, hint: texts.featuresHint, rows: 4 })}
    ${field({ name: 'sort_order', label: texts.sortOrder, value: v.sort_order, error: e.sort_order, inputmode: 'numeric' })}
    ${checkbox({ name: 'is_featured', label: texts.featured, checked: v.is_featured === '1' || v.is_featured === 'on' })}
    ${checkbox({ name: 'is_active', label: texts.active, checked: v.is_active === '1' || v.is_active === 'on' })}
    <p class="muted">${texts.inactiveNote}</p>
    <div><button type="submit">${texts.save}</button></div>
  </form>`;
}

function productCard(p: ProductRow): SafeHtml {
  const url = pictureUrl(p.image);
  return html`<article class="card" aria-labelledby="p-${p.id}">
    <h2 id="p-${p.id}"><a href="/admin/products/${p.id}">${p.name_bn}</a></h2>
    ${url ? html`<img src="${url}" alt="${p.name_bn}" class="thumb" width="96" height="96" />` : html`<p class="muted">${texts.noPicture}</p>`}
    ${facts([
      [texts.price, banglaTaka(p.price)],
      [texts.salePrice, banglaTaka(p.sale_price)],
      [texts.stock, banglaDigits(p.stock)],
      [texts.state, p.is_active === 1 ? texts.onSale : texts.offSale],
    ])}
  </article>`;
}

function planCard(p: PlanRow): SafeHtml {
  return html`<article class="card" aria-labelledby="pl-${p.id}">
    <h2 id="pl-${p.id}">
      <a href="/admin/plans/${p.id}">${p.name_bn}</a
      >${p.is_featured === 1 ? html` <span class="chip approved">${texts.featuredLabel}</span>` : ''}
    </h2>
    ${facts([
      [texts.months, banglaDigits(p.duration_months)],
      [texts.price, banglaTaka(p.price)],
      [texts.discountPrice, banglaTaka(p.discount_price)],
      [texts.state, p.is_active === 1 ? texts.onSale : texts.offSale],
    ])}
  </article>`;
}

function bodyFields(body: unknown, keys: readonly string[]): FormFields {
  return Object.fromEntries(keys.map((k) => [k, formText(body, k)]));
}

const PRODUCT_KEYS = [
  'slug',
  'name_bn',
  'name_en',
  'description_bn',
  'description_en',
  'features',
  'price',
  'sale_price',
  'stock',
  'sort_order',
  'is_active',
] as const;
const PLAN_KEYS = [
  'name_bn',
  'name_en',
  'duration_months',
  'price',
  'discount_price',
  'features',
  'is_featured',
  'sort_order',
  'is_active',
] as const;

export function registerCatalogPages(router: ConsoleRouter, deps: AppDeps): void {
  const { store, clock, config } = deps;

  router.get('/admin/products', 'admin', async (req, reply, ctx) => {
    const rows = await allProducts(store.db);
    return sendPage(
      reply,
      200,
      page({
        title: texts.products,
        user: ctx.user,
        section: '/admin/products',
        notice: notice(formText(req.query, 'done')),
        body: html`<p><a class="button" href="/admin/products/new">${texts.newProduct}</a></p>
          <div class="cards">${rows.map(productCard)}</div>`,
      }),
    );
  });

  const productPage = (
    user: PageUser,
    title: string,
    action: string,
    v: FormFields,
    e: FieldErrors,
    extra: SafeHtml | string = '',
    n: Notice = null,
  ) =>
    page({
      title,
      user,
      section: '/admin/products',
      notice: Object.keys(e).length > 0 ? { kind: 'error', text: texts.fixErrors } : n,
      body: html`${extra}${productForm(user, action, v, e)}
        <p><a href="/admin/products">← ${texts.products}</a></p>`,
    });

  function pictureSection(user: PageUser, p: ProductRow, error?: string): SafeHtml {
    const url = pictureUrl(p.image);
    return html`<section class="card" aria-labelledby="pic-h">
      <h2 id="pic-h">${texts.picture}</h2>
      ${url ? html`<img src="${url}" alt="${p.name_bn}" class="thumb" width="160" height="160" />` : html`<p class="muted">${texts.noPicture}</p>`}
      <form
        class="stack"
        method="post"
        action="/admin/products/${p.id}/picture"
        enctype="multipart/form-data"
        novalidate
      >
        ${csrfField(user)}
        ${field({ name: 'picture', label: texts.pictureField, type: 'file', error, extra: 'accept="image/png,image/jpeg,image/webp"' })}
        <div><button type="submit">${texts.upload}</button></div>
      </form>
    </section>`;
  }

  router.get('/admin/products/new', 'admin', async (_req, reply, ctx) =>
    sendPage(
      reply,
      200,
      productPage(ctx.user, texts.newProduct, '/admin/products', { is_active: '1', stock: '0' }, {}),
    ),
  );

  router.post('/admin/products', 'admin', async (req, reply, ctx) => {
    const values = bodyFields(req.body, PRODUCT_KEYS);
    const input = readProductForm(values);
    const result = input.ok ? await saveProduct(store, null, input.value, ctx.actor, clock.now()) : input;
    if ('errors' in result)
      return sendPage(
        reply,
        422,
        productPage(ctx.user, texts.newProduct, '/admin/products', values, result.errors),
      );
    if (result.status !== 'saved') return errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
    return reply.redirect(`/admin/products/${result.row.id}?done=saved`, 303);
  });

  async function loadProduct(raw: string): Promise<ProductRow | undefined> {
    const id = parseRecordId(raw);
    return id === null
      ? undefined
      : store.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  }

  router.get('/admin/products/:id', 'admin', async (req, reply, ctx) => {
    const p = await loadProduct((req.params as { id: string }).id);
    if (!p) return errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
    return sendPage(
      reply,
      200,
      productPage(
        ctx.user,
        `${texts.edit}: ${p.name_bn}`,
        `/admin/products/${p.id}`,
        productValues(p),
        {},
        pictureSection(ctx.user, p),
        notice(formText(req.query, 'done')),
      ),
    );
  });

  router.post('/admin/products/:id', 'admin', async (req, reply, ctx) => {
    const p = await loadProduct((req.params as { id: string }).id);
    if (!p) return errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
    const values = bodyFields(req.body, PRODUCT_KEYS);
    const input = readProductForm(values);
    const result = input.ok ? await saveProduct(store, p.id, input.value, ctx.actor, clock.now()) : input;
    if ('errors' in result) {
      return sendPage(
        reply,
        422,
        productPage(
          ctx.user,
          `${texts.edit}: ${p.name_bn}`,
          `/admin/products/${p.id}`,
          values,
          result.errors,
          pictureSection(ctx.user, p),
        ),
      );
    }
    return reply.redirect(`/admin/products/${p.id}?done=saved`, 303);
  });

  router.post(
    '/admin/products/:id/picture',
    'admin',
    async (req, reply, ctx) => {
      const p = await loadProduct((req.params as { id: string }).id);
      if (!p) return errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
      const checked = checkPicture(ctx.upload?.data ?? null, ctx.upload?.truncated ?? false);
      if ('error' in checked) {
        return sendPage(
          reply,
          422,
          productPage(
            ctx.user,
            `${texts.edit}: ${p.name_bn}`,
            `/admin/products/${p.id}`,
            productValues(p),
            {},
            pictureSection(ctx.user, p, checked.error),
            { kind: 'error', text: checked.error },
          ),
        );
      }
      // The file is named by us: the product's slug and random letters, never the sender's name.
      const file = `${p.slug}-${randomBytes(6).toString('hex')}.${checked.ext}`;
      await mkdir(config.uploadDir, { recursive: true });
      await writeFile(path.join(config.uploadDir, file), ctx.upload!.data, { flag: 'wx' });
      const result = await setProductPicture(store, p.id, file, ctx.actor, clock.now());
      // The file the product showed before stays, as a kept order page or app may still show it.
      if (result.status !== 'saved') await unlink(path.join(config.uploadDir, file)).catch(() => undefined);
      return reply.redirect(`/admin/products/${p.id}?done=picture`, 303);
    },
    { upload: { maxBytes: PICTURE_MAX_BYTES } },
  );

  router.get('/admin/plans', 'admin', async (req, reply, ctx) => {
    const rows = await allPlans(store.db);
    return sendPage(
      reply,
      200,
      page({
        title: texts.plans,
        user: ctx.user,
        section: '/admin/plans',
        notice: notice(formText(req.query, 'done')),
        body: html`<p><a class="button" href="/admin/plans/new">${texts.newPlan}</a></p>
          <div class="cards">${rows.map(planCard)}</div>`,
      }),
    );
  });

  const planPage = (
    user: PageUser,
    title: string,
    action: string,
    v: FormFields,
    e: FieldErrors,
    n: Notice = null,
  ) =>
    page({
      title,
      user,
      section: '/admin/plans',
      notice: Object.keys(e).length > 0 ? { kind: 'error', text: texts.fixErrors } : n,
      body: html`${planForm(user, action, v, e)}
        <p><a href="/admin/plans">← ${texts.plans}</a></p>`,
    });

  router.get('/admin/plans/new', 'admin', async (_req, reply, ctx) =>
    sendPage(reply, 200, planPage(ctx.user, texts.newPlan, '/admin/plans', { is_active: '1' }, {})),
  );

  router.post('/admin/plans', 'admin', async (req, reply, ctx) => {
    const values = bodyFields(req.body, PLAN_KEYS);
    const input = readPlanForm(values);
    const result = input.ok ? await savePlan(store, null, input.value, ctx.actor, clock.now()) : input;
    if ('errors' in result)
      return sendPage(reply, 422, planPage(ctx.user, texts.newPlan, '/admin/plans', values, result.errors));
    if (result.status !== 'saved') return errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
    return reply.redirect(`/admin/plans/${result.row.id}?done=saved`, 303);
  });

  async function loadPlan(raw: string): Promise<PlanRow | undefined> {
    const id = parseRecordId(raw);
    return id === null
      ? undefined
      : store.db.selectFrom('subscription_plans').selectAll().where('id', '=', id).executeTakeFirst();
  }

  router.get('/admin/plans/:id', 'admin', async (req, reply, ctx) => {
    const p = await loadPlan((req.params as { id: string }).id);
    if (!p) return errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
    return sendPage(
      reply,
      200,
      planPage(
        ctx.user,
        `${texts.edit}: ${p.name_bn}`,
        `/admin/plans/${p.id}`,
        planValues(p),
        {},
        notice(formText(req.query, 'done')),
      ),
    );
  });

  router.post('/admin/plans/:id', 'admin', async (req, reply, ctx) => {
    const p = await loadPlan((req.params as { id: string }).id);
    if (!p) return errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
    const values = bodyFields(req.body, PLAN_KEYS);
    const input = readPlanForm(values);
    const result = input.ok ? await savePlan(store, p.id, input.value, ctx.actor, clock.now()) : input;
    if ('errors' in result)
      return sendPage(
        reply,
        422,
        planPage(ctx.user, `${texts.edit}: ${p.name_bn}`, `/admin/plans/${p.id}`, values, result.errors),
      );
    return reply.redirect(`/admin/plans/${p.id}?done=saved`, 303);
  });
}
