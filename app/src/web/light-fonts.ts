import dandaFace from '../../assets/fonts/danda-subset.woff2';
import bengaliFace from '../../assets/fonts/noto-sans-bengali-subset.woff2';

/** The family name the font stacks give the Bengali face (core/theme.ts). */
const BENGALI_FAMILY = 'Noto Sans Bengali';

/** Whether the page has the Bengali face registered already. */
export function hasBengaliFace(): boolean {
  if (typeof document === 'undefined' || !document.fonts) return false;
  for (const face of document.fonts) if (face.family.replace(/"/g, '') === BENGALI_FAMILY) return true;
  return false;
}

/**
 * Registers the Bengali face and starts its download, without the font loader of the whole app:
 * the first screen is drawn before it, and its texts swap to it once it is there. A failed load
 * leaves the fallback.
 */
export function loadBengaliFace(): void {
  if (typeof FontFace === 'undefined' || hasBengaliFace()) return;
  // On the web a font asset is its address.
  const face = new FontFace(BENGALI_FAMILY, `url(${String(bengaliFace)}) format('woff2')`, {
    display: 'swap',
  });
  document.fonts.add(face);
  face.load().catch(() => undefined);
  loadDandaFace();
}

/**
 * The danda and double danda (the Bengali full stops) under the same family: the Bengali face has
 * none, and without a Bengali system font the sentence ends would be blank.
 */
export function loadDandaFace(): void {
  if (typeof FontFace === 'undefined') return;
  const face = new FontFace(BENGALI_FAMILY, `url(${String(dandaFace)}) format('woff2')`, {
    display: 'swap',
    unicodeRange: 'U+0964-0965',
  });
  document.fonts.add(face);
  face.load().catch(() => undefined);
}
