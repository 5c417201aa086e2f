/**
 * Seeded mutations of ZIP archives: bit flips, truncations, header fields overwritten with
 * telling values, and entry names replaced by ones that try to leave their folder. The same
 * seed always gives the same bytes.
 */

import { rng } from "../helpers/random";
import type { Field, Layout } from "./zipLayout";

export interface Mutation {
  bytes: Uint8Array;
  /** What was done, to reproduce or read a failure. */
  steps: string[];
}

const HOSTILE_NAMES = [
  "../x",
  "../../../../etc/x",
  "/abs",
  "a/../../b",
  "..",
  "./../y",
  "a/..",
  "..\\x",
  "a//b",
  "\0x",
  "a\0/../../z",
  "SAMP/../../../q",
  "Client.apk/../../r",
];
/** Byte sequences that are not UTF-8: a lone continuation, an overlong "/", a bad lead, a surrogate. */
const BAD_UTF8 = [[0x80], [0xc0, 0xaf], [0xff], [0xed, 0xa0, 0x80], [0xe2, 0x82]];

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)] as T;
}

function writeField(bytes: Uint8Array, field: Field, value: number): void {
  let v = value;
  for (let i = 0; i < field.width; i++) {
    bytes[field.offset + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

function readField(bytes: Uint8Array, field: Field): number {
  let v = 0;
  for (let i = field.width - 1; i >= 0; i--) v = v * 256 + (bytes[field.offset + i] ?? 0);
  return v;
}

function fieldValue(next: () => number, field: Field, original: number, length: number): number {
  const max = field.width === 2 ? 0xffff : field.width === 4 ? 0xffffffff : 2 ** 53 - 1;
  const choices = [
    0,
    1,
    original + 1,
    Math.max(original - 1, 0),
    max,
    field.width === 8 ? 0xffffffff : max - 1,
    Math.floor(next() * (max + 1)),
    length,
    length - 1,
    Math.min(original * 2 + 1, max),
    Math.floor(next() * 64),
    field.width === 2 ? 0x0300 | Math.floor(next() * 64) : 0xa1ff0000, // Unix maker / a symlink mode
  ];
  return Math.min(Math.max(pick(next, choices), 0), max);
}

function replaceName(bytes: Uint8Array, layout: Layout, next: () => number, steps: string[]): void {
  const names = layout.names.filter((r) => r.offset + r.length <= bytes.length);
  if (names.length === 0) return;
  const target = pick(next, names);
  if (target.length === 0) return;
  const original = bytes.slice(target.offset, target.offset + target.length);
  let replacement: Uint8Array;
  if (next() < 0.7) {
    const text = pick(next, HOSTILE_NAMES);
    replacement = new TextEncoder().encode(text.padEnd(target.length, "x").slice(0, target.length));
    steps.push(
      `name ${JSON.stringify(new TextDecoder().decode(original))} -> ${JSON.stringify(text)}`,
    );
  } else {
    replacement = original.slice();
    const bad = pick(next, BAD_UTF8);
    const at = Math.floor(next() * Math.max(target.length - bad.length + 1, 1));
    replacement.set(bad.slice(0, target.length - at), at);
    steps.push(`name bytes at ${at} -> ${bad.map((x) => x.toString(16)).join(" ")}`);
  }
  // The same name in the local and the central header is replaced alike, mostly.
  const everywhere = next() < 0.8;
  for (const range of names) {
    const same =
      range.length === target.length &&
      bytes.subarray(range.offset, range.offset + range.length).every((b, i) => b === original[i]);
    if (range === target || (everywhere && same)) bytes.set(replacement, range.offset);
  }
}

/** One mutation of `base`, chosen by `seed`; `layout` is `base`'s. */
export function mutate(base: Uint8Array, layout: Layout, seed: number): Mutation {
  const next = rng(seed);
  let bytes = base.slice();
  const steps: string[] = [];
  const rounds = 1 + Math.floor(next() * next() * 3);
  for (let r = 0; r < rounds; r++) {
    const kind = next();
    if (kind < 0.25) {
      const flips = 1 + Math.floor(next() * 8);
      for (let i = 0; i < flips; i++) {
        const at = Math.floor(next() * bytes.length);
        const bit = Math.floor(next() * 8);
        bytes[at] = (bytes[at] ?? 0) ^ (1 << bit);
        steps.push(`flip byte ${at} bit ${bit}`);
      }
    } else if (kind < 0.35) {
      const length = Math.floor(next() * bytes.length);
      bytes = bytes.slice(0, length);
      steps.push(`truncate to ${length}`);
    } else if (kind < 0.85) {
      const fields = layout.fields.filter((f) => f.offset + f.width <= bytes.length);
      if (fields.length === 0) continue;
      const field = pick(next, fields);
      const original = readField(bytes, field);
      const value = fieldValue(next, field, original, bytes.length);
      writeField(bytes, field, value);
      steps.push(`${field.label} ${original} -> ${value}`);
    } else {
      replaceName(bytes, layout, next, steps);
    }
  }
  return { bytes, steps };
}
