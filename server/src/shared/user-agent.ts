// A browser's or app's User-Agent as a customer or staff member recognises their device, in
// Bengali: "অ্যান্ড্রয়েড ফোনে ক্রোম", "আইফোনে সাফারি", "টার্নউইক অ্যাপ (অ্যান্ড্রয়েড)".

const SYSTEMS: readonly [RegExp, string][] = [
  [/iPad/, 'আইপ্যাড'],
  [/iPhone|iPod/, 'আইফোন'],
  [/Android/, 'অ্যান্ড্রয়েড ফোন'],
  [/Windows/, 'উইন্ডোজ কম্পিউটার'],
  [/CrOS/, 'ক্রোমবুক'],
  [/Macintosh|Mac OS X/, 'ম্যাক কম্পিউটার'],
  [/Linux/, 'লিনাক্স কম্পিউটার'],
];

// The order matters: Edge, Opera and Samsung's browser name Chrome too, Chrome names Safari.
const BROWSERS: readonly [RegExp, string][] = [
  [/EdgA?\/|Edg\//, 'এজ'],
  [/OPR\/|Opera/, 'অপেরা'],
  [/SamsungBrowser/, 'স্যামসাং ইন্টারনেট'],
  [/Firefox|FxiOS/, 'ফায়ারফক্স'],
  [/Chrome|CriOS/, 'ক্রোম'],
  [/Safari/, 'সাফারি'],
];

/** The app itself, through the platform's HTTP stack (Expo on Android and iOS). */
const APP = /okhttp|Expo|CFNetwork|Darwin|Tarnwick/i;

export const UNKNOWN_DEVICE = 'অজানা ডিভাইস';

export function describeUserAgent(userAgent: string | null | undefined): string {
  const ua = userAgent ?? '';
  if (ua.trim() === '') return UNKNOWN_DEVICE;
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1] ?? null;
  if (APP.test(ua) && !/Mozilla/.test(ua)) {
    const where = /okhttp/i.test(ua) ? 'অ্যান্ড্রয়েড' : /CFNetwork|Darwin/i.test(ua) ? 'আইফোন' : null;
    return where ? `টার্নউইক অ্যাপ (${where})` : 'টার্নউইক অ্যাপ';
  }
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1] ?? null;
  if (system && browser) return `${system}ে ${browser}`;
  if (browser) return `${browser} ব্রাউজার`;
  if (system) return system;
  return UNKNOWN_DEVICE;
}
