/** `filter_acting` of the product-manager lists: 3 no filter, 2 manufacturers ("原厂") only, 1 agents ("代理") only. */
export type FilterActing = 1 | 2 | 3;

/** The filter for the ticked boxes: one of the two narrows the list, both or neither do not. */
export function filterActing(ticked: readonly string[]): FilterActing {
  const producer = ticked.includes('原厂');
  const proxy = ticked.includes('代理');
  if (producer === proxy) return 3;
  return producer ? 2 : 1;
}
