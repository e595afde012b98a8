/** An entry of the global category tree as the backend gives it; ids may come as text or as numbers. */
export interface CategoryRecord {
  id: string | number;
  name: string;
  /** "0" for a top-level group, otherwise the id of the group that holds it. */
  parent_id: string | number;
}

/** A top-level group with its sub-categories. */
export interface CategoryGroup extends CategoryRecord {
  subClassification: CategoryRecord[];
}

/** Ids compare loosely: 7 and "7" are the same category. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

const isTopLevel = (record: CategoryRecord) => sameId(record.parent_id, 0);

/** The groups in list order, each holding the records whose parent it is, in list order. */
export function buildCategoryTree(list: CategoryRecord[]): CategoryGroup[] {
  const groups: CategoryGroup[] = list
    .filter(isTopLevel)
    .map((record) => ({ ...record, subClassification: [] }));
  for (const record of list) {
    groups.find((group) => sameId(group.id, record.parent_id))?.subClassification.push(record);
  }
  return groups;
}

/** Text fields count as they are, other non-empty fields by their JSON text. */
function searchableTexts(record: object): string[] {
  return Object.values(record)
    .filter((value) => value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0))
    .map((value) => (typeof value === 'string' ? value : JSON.stringify(value)));
}

/** Whether any field of the record contains the keyword, letter case ignored. */
export function matchesKeyword(record: object, keyword: string): boolean {
  const wanted = keyword.trim().toLowerCase();
  if (wanted === '') return false;
  return searchableTexts(record).some((text) => text.toLowerCase().includes(wanted));
}

/**
 * The records of the list that match the keyword. A group is searched together with its sub-categories,
 * so it is found through their names (and ids) too.
 */
export function searchCategories(
  list: CategoryRecord[],
  tree: CategoryGroup[],
  keyword: string,
): CategoryRecord[] {
  const searched = (record: CategoryRecord) =>
    (isTopLevel(record) && tree.find((group) => sameId(group.id, record.id))) || record;
  return list.filter((record) => matchesKeyword(searched(record), keyword));
}

/**
 * The section that covers the point one fifth of the menu's height below the top of the scrolled column.
 * `sectionTops` are the sections' tops relative to the first one, in order.
 */
export function sectionAt(sectionTops: number[], scrollTop: number, menuHeight: number): number {
  const y = scrollTop + menuHeight / 5;
  const next = sectionTops.findIndex((_top, n) => n === sectionTops.length - 1 || y < sectionTops[n + 1]!);
  return Math.max(next, 0);
}

/** The menu's scroll position that puts entry n in the middle of the menu. */
export function menuScrollFor(n: number, entryHeight: number, menuHeight: number): number {
  return n * entryHeight + entryHeight / 2 - menuHeight / 2;
}

/** One of a product manager's categories (`user/category`): open ("开放中") when `state` is truthy. */
export interface UserCategory {
  id: string | number;
  name: string;
  state: boolean | number | string;
}
