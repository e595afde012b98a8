import type { Proposal } from './kinds';

/** What the proposal model picker hands back: a demand of the peer (`type` "1") or an own product. */
export interface PickedModel {
  /** A demand's chip model; a product's list of own models. */
  typeName?: string | Array<{ model: string }>;
  categoryName?: string;
  id?: string | number;
  replaceTypeName?: unknown;
  brand?: string;
}

/** A row of the picker: a demand record or a product record. */
export interface PickerRow {
  id?: string | number;
  type_name?: string;
  typeName?: Array<{ model: string }>;
  categoryName?: string;
  replaceTypeName?: unknown;
  brand?: string;
  what_to_do?: string;
}

/** The object with its keys in order, those without a value left out (as JSON leaves them). */
function withoutAbsent<T extends object>(object: T): T {
  return Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined)) as T;
}

/** The picked row in the order other clients read it; absent values are left out. */
export function pickedModel(row: PickerRow): PickedModel {
  const { categoryName, id, replaceTypeName, brand } = row;
  const typeName = row.type_name ? row.type_name : row.typeName;
  return withoutAbsent({ typeName, categoryName, id, replaceTypeName, brand });
}

/** The models a picker row shows after "型号：". */
export function rowModels(row: PickerRow): string[] {
  return row.type_name ? [row.type_name] : (row.typeName ?? []).map((entry) => entry.model);
}

/** The first own model of the product side of a proposal. */
export function firstModel(side: Pick<PickedModel, 'typeName'> | undefined): string {
  const models = side?.typeName;
  if (typeof models === 'string') return models;
  return Array.isArray(models) ? String(models[0]?.model ?? '') : '';
}

/** The model side of a proposal, from the theme of the chat (a demand or a catalogue model). */
export function oldFromTheme(theme: {
  type_name?: string;
  brand?: string;
  categoryName?: string;
  id?: unknown;
}) {
  const { brand, categoryName, id } = theme;
  return withoutAbsent({ typeName: theme.type_name, brand, categoryName, id } as PickedModel);
}

/** The fixed ids of the advantages, as other clients send them. */
export function labelOf(name: string): { id: number; name: string } {
  if (name === '程序不用改') return { id: 1, name };
  if (name === '脚位不用改') return { id: 2, name };
  return { id: 3, name: '外围电路不用改' };
}

/** The proposal that the form emits and the chat sends, keys in their order. */
export function buildProposal(
  old: PickedModel,
  replacing: PickedModel,
  span: string[],
  value: string,
  id: number | string,
): Proposal {
  return { old: { ...old }, new: { ...replacing }, span, value, id };
}
