/** The emoji the chat offers: U+1F600 to U+1F644, then the keycaps of "#", "*" and 0–9. */
const FACES = Array.from({ length: 0x1f644 - 0x1f600 + 1 }, (_, index) =>
  String.fromCodePoint(0x1f600 + index),
);
const KEYCAPS = ['#', '*', ...'0123456789'].map((key) => `${key}\uFE0F\u20E3`);

export const EMOJI: readonly string[] = [...FACES, ...KEYCAPS];
export const EMOJI_PAGE_SIZE = 21;

/** The table cut into pages in order; the last page holds the rest. */
export function emojiPages(table: readonly string[] = EMOJI, size = EMOJI_PAGE_SIZE): string[][] {
  const pages: string[][] = [];
  for (let start = 0; start < table.length; start += size) pages.push(table.slice(start, start + size));
  return pages;
}
