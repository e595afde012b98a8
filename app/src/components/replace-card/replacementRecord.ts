/** A replacement record: an imported model and the domestic model that replaces it. */
export interface ReplacementRecord {
  id: string | number;
  /** The imported ("原装") model. */
  model: string;
  /** The replacing ("替代") model. */
  replace_model: string;
  remark?: string;
  datasheet?: string;
  replaceDatasheet?: string;
  label?: { id?: number; name: string }[];
}
