/**
 * Wire types of the operators' console (/ops/api/), shared by the server and the console.
 * Types only: no runtime code.
 */

/** Who a record names, as the operators' lists show it (the number masked like everywhere else). */
export interface Person {
  id: number;
  last_name: string;
  company_name: string;
  phone: string;
}

/** The publisher of a demand or the owner of a product. */
export type Publisher = Omit<Person, 'phone'>;

/** A demand waiting for an operator, with what the operator judges it by. */
export interface DemandUnderReview {
  id: number;
  type_name: string;
  categoryName: string;
  brand: string;
  what_to_do: string;
  remark: string;
  created_at: string;
  publisher: Publisher;
}

/** A product waiting for an operator: a new one, or one whose content changed. */
export interface ProductUnderReview {
  id: number;
  /** The company's own models. */
  models: string[];
  /** The competitors' models it claims to replace. */
  competitors: string[];
  categoryName: string;
  brand: string;
  datasheet: string;
  what_to_do: string;
  remark: string;
  updated_at: string;
  owner: Publisher;
}

export interface CertificationRequest {
  id: number;
  user_id: number;
  /** The user's own number or address (staff see it whole to check the company's). */
  account: string;
  last_name: string;
  role: string;
  method: 'card' | 'email';
  company_name: string;
  company_website: string;
  company_email: string;
  company_producer: number;
  company_proxy: number;
  business_cards: string[];
  business_licenses: string[];
  created_at: string;
}

interface Report {
  id: number;
  content: string;
  /** The evidence addresses, in the order given. */
  pictures: string[];
  status: number;
  created_at: string;
  handled_at: string | null;
}

export interface Complaint extends Report {
  reporter: Person;
  reported: Person;
}

export interface Feedback extends Report {
  user: Person;
}

/** One message that went to the log instead of a mail or SMS provider. */
export interface OutboxEntry {
  id: number;
  /** When it was written, ISO time. */
  at: string;
  channel: 'phone' | 'email';
  /** The mobile number or e-mail address it was meant for. */
  address: string;
  /** "验证码" or "提醒". */
  kind: string;
  text: string;
}

export interface LoggedAction {
  id: number;
  operator_name: string;
  action: string;
  subject_kind: string;
  subject_id: number;
  detail: string;
  created_at: string;
}
