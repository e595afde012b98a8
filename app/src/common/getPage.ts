/** Number of the next page to fetch when `count` records are loaded with page size `size`. */
export function getPage(count: number, size: number): number {
  if (count === 0) return 1;
  if (count <= size) return 2;
  if (count % size === 0) return count / size + 1;
  return Math.floor(count / size) + 2;
}
