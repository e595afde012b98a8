/** A catalogue entry of a known part model. */
export interface DatasheetRecord {
  id?: string | number;
  type_name: string;
  brand?: string;
  datasheet?: string;
  smallCategoryId?: string | number;
  smallCategoryName?: string;
  /** The sub-category's name, as search answers give it. */
  category_small?: string;
}
