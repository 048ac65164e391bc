// Deterministic pseudo-random numbers for the simulator: the same seed and parts always give the
// same number, on every machine, with no state kept between calls.

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The final mix of MurmurHash3: spreads every input bit over the whole word. */
function fmix32(value: number): number {
  let h = value;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A 32-bit unsigned hash of the seed and parts. */
export function hash32(seed: string, ...parts: (string | number)[]): number {
  return fmix32(fnv1a(`${seed}|${parts.join('|')}`));
}

/** A number in [0, 1) from the seed and parts. */
export function unit(seed: string, ...parts: (string | number)[]): number {
  return hash32(seed, ...parts) / 0x100000000;
}
