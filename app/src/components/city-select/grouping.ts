import { CHARACTER_READINGS, NAME_SYLLABLES } from 'virtual:country-pinyin';

/** Records under one initial letter, in the order of their names' pinyin. */
export interface LetterGroup<T> {
  letter: string;
  records: T[];
}

/** Names that start with neither a Chinese character nor a Latin letter. */
export const OTHER_LETTER = '#';

interface Keyed<T> {
  record: T;
  name: string;
  /** Full pinyin, lower case, no spaces; Latin letters kept as they are. */
  spelled: string;
  initials: string;
}

const HAN = /\p{Script=Han}/u;

/**
 * The pinyin syllables of a name: from the table of country names built with the client, else character by
 * character; a run of characters that are not Chinese counts as one syllable, and a Chinese character the
 * table does not know stands for itself.
 */
function syllablesOf(name: string): string[] {
  const known = NAME_SYLLABLES[name];
  if (known) return known;
  const syllables: string[] = [];
  let run = '';
  for (const char of name) {
    if (!HAN.test(char)) {
      run += char;
      continue;
    }
    if (run) syllables.push(run);
    run = '';
    syllables.push(CHARACTER_READINGS[char] ?? char);
  }
  if (run) syllables.push(run);
  return syllables;
}

function keyOf<T extends object>(record: T, field: string): Keyed<T> {
  const name = String((record as Record<string, unknown>)[field] ?? '');
  const syllables = syllablesOf(name);
  return {
    record,
    name,
    spelled: syllables.join('').toLowerCase(),
    initials: syllables
      .map((syllable) => syllable.charAt(0))
      .join('')
      .toLowerCase(),
  };
}

function letterOf(keyed: Keyed<object>): string {
  const first = keyed.spelled.charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : OTHER_LETTER;
}

/** Groups by the initial letter of the field's pinyin: A–Z in order, then "#". */
export function groupByInitial<T extends object>(records: readonly T[], field: string): LetterGroup<T>[] {
  const groups = new Map<string, Keyed<T>[]>();
  for (const keyed of records.map((record) => keyOf(record, field))) {
    const letter = letterOf(keyed);
    groups.set(letter, [...(groups.get(letter) ?? []), keyed]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === OTHER_LETTER ? 1 : b === OTHER_LETTER ? -1 : a.localeCompare(b)))
    .map(([letter, keyed]) => ({
      letter,
      records: keyed.sort((a, b) => a.spelled.localeCompare(b.spelled)).map((entry) => entry.record),
    }));
}

/**
 * The records whose name contains the query, or whose pinyin contains it, or whose pinyin initials start with
 * it ("zg" and "zhongguo" both find 中国); names that start with it come first. Case does not matter; an empty
 * query finds nothing.
 */
export function searchRecords<T extends object>(records: readonly T[], field: string, query: string): T[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [];
  const startsWith = ({ name, spelled, initials }: Keyed<T>) =>
    name.toLowerCase().startsWith(wanted) || spelled.startsWith(wanted) || initials.startsWith(wanted);
  const contains = ({ name, spelled }: Keyed<T>) =>
    name.toLowerCase().includes(wanted) || spelled.includes(wanted);
  const keyed = records.map((record) => keyOf(record, field));
  return [...keyed.filter(startsWith), ...keyed.filter((entry) => !startsWith(entry) && contains(entry))].map(
    (entry) => entry.record,
  );
}
