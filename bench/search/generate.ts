/**
 * A generated catalogue that looks like real part numbers: a maker's family prefix, a running number, a
 * package or grade suffix. The same seed gives the same catalogue. Families are weighted like a real
 * catalogue's: "ST" alone holds about 9 % of the models, so a two-character prefix has tens of thousands of
 * hits at a million models.
 */
import type { CatalogueEntry } from '../../server/src/seed/catalogue.js';

/** A small, fast, seedable generator (mulberry32). */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// No family is the start of another followed by a digit, and every family ends in a letter: with the running
// number right after it, each generated model is unique.
const FAMILIES: Array<[family: string, weight: number]> = [
  ['ST', 9],
  ['STM32F', 6],
  ['STM32G', 3],
  ['TMP', 3],
  ['LM', 6],
  ['AD', 5],
  ['MAX', 6],
  ['TPS', 6],
  ['NCP', 4],
  ['GD32F', 4],
  ['CH', 3],
  ['SN', 5],
  ['ATMEGA', 2],
  ['PIC', 4],
  ['IRF', 4],
  ['BSS', 2],
  ['AO', 4],
  ['MP', 5],
  ['RT', 4],
  ['SY', 3],
  ['HT', 3],
  ['ES', 2],
  ['OPA', 4],
  ['INA', 3],
];
const SUFFIXES = ['', 'A', 'B', 'C', 'DR', 'DBVR', 'IDR', 'CT', 'T6', 'PWR', 'MX', 'LT', 'Q1', 'EVM'];

export interface CategorySpec {
  group: string;
  subs: string[];
}

/** 20 groups of 4 sub-categories, like the real catalogue's 21 groups and 81 sub-categories. */
export const CATEGORIES: CategorySpec[] = Array.from({ length: 20 }, (_, g) => ({
  group: `分组${g + 1}`,
  subs: Array.from({ length: 4 }, (_, s) => `子类${g + 1}-${s + 1}`),
}));

export function* generateModels(count: number, seed = 1): Generator<CatalogueEntry> {
  const next = random(seed);
  const totalWeight = FAMILIES.reduce((sum, [, weight]) => sum + weight, 0);
  const counters = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    let pick = next() * totalWeight;
    const [family] = FAMILIES.find(([, weight]) => (pick -= weight) < 0) ?? FAMILIES[0]!;
    const number = (counters.get(family) ?? 0) + 1;
    counters.set(family, number);
    // Numbers start at three digits, as part numbers do.
    const type_name = `${family}${100 + number}${SUFFIXES[Math.floor(next() * SUFFIXES.length)]}`;
    const category = CATEGORIES[Math.floor(next() * CATEGORIES.length)]!;
    yield {
      type_name,
      brand: family,
      category: category.group,
      sub_category: category.subs[Math.floor(next() * category.subs.length)]!,
      datasheet: `https://files.example.com/${type_name}.pdf`,
    };
  }
}
