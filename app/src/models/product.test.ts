import { Product } from './product';
import { SubscriptionPlan } from './subscription-plan';

const product = {
  id: '7',
  name_bn: 'ট্র্যাকার প্রো',
  name_en: 'Tracker Pro',
  slug: 'tracker-pro',
  description_bn: 'বিবরণ',
  price: '2500.00',
  sale_price: '1999.50',
  effective_price: '1999.50',
  stock: 4,
  image: 'https://img.example/pro.png',
  features: ['লাইভ ট্র্যাকিং', 3, null],
};

describe('Product.fromJson', () => {
  it('reads a service record, coercing numeric texts', () => {
    const p = Product.fromJson(product);
    expect(p).toMatchObject({
      id: 7,
      nameBn: 'ট্র্যাকার প্রো',
      slug: 'tracker-pro',
      descriptionBn: 'বিবরণ',
      price: 2500,
      salePrice: 1999.5,
      effectivePrice: 1999.5,
      stock: 4,
      image: 'https://img.example/pro.png',
      features: ['লাইভ ট্র্যাকিং', '3', 'null'],
    });
    expect(p.struckPrice).toBe(2500);
  });

  it('gives defaults for an empty object, effective price included', () => {
    expect(Product.fromJson({})).toMatchObject({
      id: 0,
      nameBn: '',
      slug: '',
      descriptionBn: null,
      price: 0,
      salePrice: null,
      effectivePrice: 0,
      stock: 0,
      image: null,
      features: [],
    });
  });

  it.each([
    ['missing', {}, null, null],
    ['null', { sale_price: null }, null, null],
    ['below the price', { sale_price: '900' }, 900, 1000],
    ['equal to the price', { sale_price: '1000.00' }, 1000, null],
    ['above the price', { sale_price: 1200 }, 1200, null],
    ['unreadable text', { sale_price: 'n/a' }, 0, 1000],
  ])('sale price %s', (_case, json, salePrice, struck) => {
    const p = Product.fromJson({ price: '1000.00', ...json });
    expect(p.salePrice).toBe(salePrice);
    expect(p.struckPrice).toBe(struck);
  });

  it.each([
    ['name_bn', 5],
    ['slug', true],
    ['description_bn', ['a']],
    ['image', { url: 'x' }],
  ])('fails when the text member %s holds %p', (member, value) => {
    expect(() => Product.fromJson({ ...product, [member]: value })).toThrow(TypeError);
  });
});

describe('SubscriptionPlan.fromJson', () => {
  it('reads a featured plan with a discount', () => {
    const plan = SubscriptionPlan.fromJson({
      id: 2,
      name_bn: '৬ মাস',
      duration_months: '6',
      price: '3000.00',
      discount_price: '2400.00',
      effective_price: '2400.00',
      is_featured: true,
      features: ['x'],
    });
    expect(plan).toMatchObject({
      id: 2,
      nameBn: '৬ মাস',
      durationMonths: 6,
      price: 3000,
      discountPrice: 2400,
      effectivePrice: 2400,
      isFeatured: true,
    });
    expect(plan.struckPrice).toBe(3000);
  });

  it('gives defaults for an empty object', () => {
    expect(SubscriptionPlan.fromJson({})).toMatchObject({
      id: 0,
      nameBn: '',
      durationMonths: 0,
      price: 0,
      discountPrice: null,
      effectivePrice: 0,
      isFeatured: false,
    });
  });

  it.each([
    ['is_featured', 1],
    ['is_featured', 'true'],
    ['name_bn', 12],
  ])('fails when %s holds %p', (member, value) => {
    expect(() => SubscriptionPlan.fromJson({ [member]: value })).toThrow(TypeError);
  });
});
