/** A product as the backend reads it out (`product`, `product/{id}`, `product/detail`). */
export interface ProductRecord {
  id: string | number;
  category_id: string | number;
  categoryName: string;
  /** The company's own models ("我司型号"). */
  typeName: { id: string | number; model: string }[];
  /** The competitors' models it replaces ("对手型号"). */
  replaceTypeName: { id: string | number; replace_model: string }[];
  brand: string;
  datasheet: string;
  what_to_do: string;
  remark: string;
  state: boolean | number;
  /** 1 approved; anything else is under review. */
  status: number;
  replaceDescription: string[];
}

/** A product as it is written (POST and PUT `product`); note `whatToDo` against the read `what_to_do`. */
export interface ProductForm {
  id?: string | number;
  category_id: string | number;
  type_name: string[];
  replace_type_name: string[];
  brand: string;
  datasheet: string;
  whatToDo: string;
  remark: string;
  state: boolean;
}

/** The write body of a product read back, with the given state. */
export function toProductForm(record: ProductRecord, state: boolean): ProductForm {
  return {
    id: record.id,
    category_id: record.category_id,
    type_name: (record.typeName ?? []).map((entry) => entry.model),
    replace_type_name: (record.replaceTypeName ?? []).map((entry) => entry.replace_model),
    brand: record.brand,
    datasheet: record.datasheet,
    whatToDo: record.what_to_do,
    remark: record.remark,
    state,
  };
}

/** What the product list shows at the right of a row. */
export function productStateText(record: Pick<ProductRecord, 'state' | 'status'>): string {
  if (record.status !== 1) return '审核中';
  return record.state ? '开放中' : '已关闭';
}
