/** What a chat is about: the demand or the catalogue model the conversation started from. */
export interface ThemeData {
  type_name?: string;
  remark?: string;
  /** The demand's id; "" for a catalogue model, which is no demand. */
  id?: string | number;
  categoryName?: string;
  brand?: string;
  /** Shown on the theme card when a theme carries it. */
  what_to_do?: string;
}

/** A demand record, or a datasheet record of a search, that a chat can start from. */
export interface ThemeSource {
  id?: string | number;
  type_name?: string;
  remark?: string;
  brand?: string;
  categoryName?: string;
  /** Set on a demand: its publisher. */
  create_user_id?: string | number;
  /** The sub-category, as the search answers name it on a datasheet record. */
  category_small?: string;
}

/** The theme data of a chat about `source`; empty without a source that has an id. */
export function themeDataOf(source: ThemeSource | null | undefined): ThemeData {
  if (!source || source.id === undefined || source.id === null || source.id === '') return {};
  return {
    type_name: source.type_name,
    remark: source.remark,
    id: source.create_user_id ? source.id : '',
    categoryName: source.category_small ?? source.categoryName,
    brand: source.brand,
  };
}
