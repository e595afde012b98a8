/** China keeps one offset all year (no daylight saving): UTC+8. */
const CHINA_OFFSET_MS = 8 * 60 * 60_000;

/** A stored ISO time as the lists show it to users in China: "2026-12-23 16:05". */
export function chinaTimeText(iso: string): string {
  const local = new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}
