/** mulberry32: a small, fast, seeded generator of numbers in [0, 1); the same seed, the same run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `size` random bytes drawn from `next`, four at a time: data that does not compress. */
export function randomBytes(next: () => number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const words = new Uint32Array(out.buffer, 0, size >>> 2);
  for (let i = 0; i < words.length; i++) words[i] = (next() * 4294967296) >>> 0;
  for (let i = words.length * 4; i < size; i++) out[i] = (next() * 256) | 0;
  return out;
}

/** `length` bytes that do not compress, so zip stores them or its Deflate output stays large. */
export function noise(length: number, seed = 1): Uint8Array {
  return randomBytes(rng(seed), length);
}

/** Seeded bytes: config-like text, or (`text` false) random data that does not compress. */
export function seededBytes(seed: number, size: number, text: boolean): Uint8Array {
  const next = rng(seed);
  if (!text) return randomBytes(next, size);
  let s = "";
  while (s.length < size) s += `key_${Math.floor(next() * 100)} = value ${next().toFixed(4)}\n`;
  return new TextEncoder().encode(s.slice(0, size));
}
