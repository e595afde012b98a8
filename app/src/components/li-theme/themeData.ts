/** What a conversation is about: a demand, copied into the chat as its topic card. */
export interface ThemeData {
  type_name: string;
  remark?: string;
  id: string | number;
  categoryName?: string;
  brand?: string;
  what_to_do?: string;
}
