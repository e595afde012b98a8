import type { MessagingTables } from '../messaging/tables.js';
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

/** Timestamps are ISO-8601 UTC texts (`Date#toISOString`): they sort and compare as text on both databases. */
export type IsoTime = string;
/** Booleans are stored as 0 or 1 on both databases. */
export type Flag = 0 | 1;
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type Role = 'purchaser' | 'product_manager' | 'customer_service';
/** 0 not certified, 1 certified, 2 under review. */
export type Certification = 0 | 1 | 2;

export interface AppMetaTable {
  key: string;
  value: string;
}

export interface CountriesTable {
  id: Generated<number>;
  code: string;
  cn_name: string;
  en_name: string;
  dial_code: string;
  sort_order: Defaulted<number>;
}

export interface GreetingCategoriesTable {
  id: Generated<number>;
  word: string;
  sort_order: Defaulted<number>;
}

export interface GreetingsTable {
  id: Generated<number>;
  category_id: number;
  /** "$" marks where the chat puts the chip model. */
  word: string;
  sort_order: Defaulted<number>;
}

export interface UsersTable {
  id: Generated<number>;
  role: Role;
  account: Defaulted<string>;
  phone_code: Defaulted<string>;
  /** NULL when no number is bound (unique among the bound ones). */
  phone: string | null;
  email: string | null;
  country_code: Defaulted<string>;
  password_hash: string | null;
  password_salt: string | null;
  last_name: Defaulted<string>;
  company_name: Defaulted<string>;
  company_address: Defaulted<string>;
  company_website: Defaulted<string>;
  position: Defaulted<string>;
  logo: Defaulted<string>;
  company_introduction: Defaulted<string>;
  company_people: Defaulted<string>;
  company_certification: Defaulted<Certification>;
  company_proxy: Defaulted<Flag>;
  company_producer: Defaulted<Flag>;
  greeting_enabled: Defaulted<Flag>;
  /** The chosen greeting; NULL means the first of the catalogue. */
  greeting_id: number | null;
  /** The customer-service account that looks after this user. */
  service_user_id: number | null;
  channel: Defaulted<string>;
  invite: Defaulted<string>;
  created_at: IsoTime;
  updated_at: IsoTime;
  /** Set while an account deletion is pending: the account goes at this moment unless the user signs in. */
  deletion_due_at: IsoTime | null;
  /** The average score received, 0 before the first; kept by the database from `scores`. */
  star_average: ColumnType<number, never, never>;
  /** Confirmed replacements the user took part in, either side; kept by the database from `replacements`. */
  replace_count: ColumnType<number, never, never>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the session key, hex; the key itself is never stored. */
  key_hash: string;
  client_type: Defaulted<string>;
  created_at: IsoTime;
  last_used_at: IsoTime;
  expires_at: IsoTime;
}

export type CodeChannel = 'phone' | 'email';
export type CodePurpose =
  'sign_in' | 'bind' | 'change' | 'cancel' | 'cancel_confirm' | 'reset' | 'certification';

export interface VerificationCodesTable {
  id: Generated<number>;
  channel: CodeChannel;
  address: string;
  country_code: Defaulted<string>;
  purpose: CodePurpose;
  code_hash: string;
  user_id: number | null;
  attempts: Defaulted<number>;
  created_at: IsoTime;
  expires_at: IsoTime;
  verified_at: IsoTime | null;
  consumed_at: IsoTime | null;
}

export interface PushIdsTable {
  id: Generated<number>;
  user_id: number;
  client_id: string;
  client_type: Defaulted<string>;
  updated_at: IsoTime;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  /** NULL for a top-level group. */
  parent_id: number | null;
  sort_order: Defaulted<number>;
}

export interface DatasheetsTable {
  id: Generated<number>;
  type_name: string;
  /** `type_name` normalised for lookups (see domain/models). */
  model_key: string;
  brand: Defaulted<string>;
  /** The sub-category. */
  category_id: number;
  datasheet: Defaulted<string>;
  /** The copy on the public file host, once mirrored. */
  datasheet_mrv: string | null;
  created_at: IsoTime;
}

export interface DemandsTable {
  id: Generated<number>;
  create_user_id: number;
  type_name: string;
  model_key: string;
  category_id: number;
  brand: Defaulted<string>;
  datasheet: Defaulted<string>;
  what_to_do: Defaulted<string>;
  /** The yearly quantity as typed, in thousands. */
  dosage: Defaulted<string>;
  production_time: Defaulted<string>;
  /** NULL when the purchaser has not said. */
  accept_alternative: Flag | null;
  state: Defaulted<Flag>;
  /** 1 approved, 3 under review. */
  status: Defaulted<number>;
  remark: Defaulted<string>;
  /** The purchaser's own order of the demands. */
  sort_order: Defaulted<number>;
  created_at: IsoTime;
  updated_at: IsoTime;
  reviewed_at: IsoTime | null;
  /** Set when the purchaser deleted it: it leaves every list, and what names it stays readable. */
  deleted_at: IsoTime | null;
}

export interface DemandRecommendationsTable {
  demand_id: number;
  pm_user_id: number;
  /** Lower comes first. */
  rank: Defaulted<number>;
  created_at: IsoTime;
}

export interface DemandCommentsTable {
  id: Generated<number>;
  demand_id: number;
  user_id: number;
  /** The comment replied to; NULL for a top-level comment. */
  parent_id: number | null;
  comment: string;
  /** 1 visible, 3 under review. */
  status: Defaulted<number>;
  created_at: IsoTime;
}

export interface UserCategoriesTable {
  user_id: number;
  category_id: number;
  state: Defaulted<Flag>;
  sort_order: Defaulted<number>;
  created_at: IsoTime;
}

export interface ProductsTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  brand: Defaulted<string>;
  datasheet: Defaulted<string>;
  what_to_do: Defaulted<string>;
  remark: Defaulted<string>;
  state: Defaulted<Flag>;
  /** 1 approved, 3 under review. */
  status: Defaulted<number>;
  created_at: IsoTime;
  updated_at: IsoTime;
}

/** The company's own models of a product. */
export interface ProductModelsTable {
  id: Generated<number>;
  product_id: number;
  model: string;
  model_key: string;
  position: Defaulted<number>;
}

/** The competitors' models that a product replaces. */
export interface ProductCompetitorModelsTable {
  id: Generated<number>;
  product_id: number;
  replace_model: string;
  model_key: string;
  position: Defaulted<number>;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: IsoTime;
}

/** A chat contact tab of one user (named after a chip model, or "其他"). */
export interface ContactGroupsTable {
  id: Generated<number>;
  owner_id: number;
  tab_name: string;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface ChatContactsTable {
  id: Generated<number>;
  group_id: number;
  peer_id: number;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface ScoresTable {
  id: Generated<number>;
  rater_id: number;
  ratee_id: number;
  star: number;
  remark: Defaulted<string>;
  /** The first message of the conversation period the score was given in: one score per pair and period. */
  period_start: IsoTime;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface LabelsTable {
  id: Generated<number>;
  name: string;
  sort_order: Defaulted<number>;
}

export interface ReplacementsTable {
  id: Generated<number>;
  /** The product manager who proposed it. */
  pm_user_id: number;
  /** The purchaser it was proposed to, who alone may confirm it; NULL on records older than proposals. */
  purchaser_id: number | null;
  /** The model to be replaced. */
  model: string;
  model_key: string;
  /** Datasheet of the model to be replaced, as found when proposed. */
  datasheet: Defaulted<string>;
  replace_product_id: number | null;
  replace_model: string;
  remark: Defaulted<string>;
  /** 1 once the purchaser confirmed it. */
  state: Defaulted<Flag>;
  confirmed_by: number | null;
  created_at: IsoTime;
  confirmed_at: IsoTime | null;
}

export interface ReplacementLabelsTable {
  replacement_id: number;
  label_id: number;
}

export interface CommonWordsTable {
  id: Generated<number>;
  /** NULL for a default word offered to everyone. */
  user_id: number | null;
  word: string;
  created_at: IsoTime;
}

/** Default common words that one user removed from the own list. */
export interface RemindersTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  /** 0 e-mail, 1 SMS. */
  way: number;
  type_name: Defaulted<string>;
  created_at: IsoTime;
  sent_at: IsoTime | null;
}

export interface ComplaintsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_user_id: number;
  content: Defaulted<string>;
  /** Picture addresses, each followed by ",". */
  evidence: Defaulted<string>;
  /** 0 open, 1 handled. */
  status: Defaulted<number>;
  created_at: IsoTime;
  handled_at: IsoTime | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: Defaulted<string>;
  evidence: Defaulted<string>;
  /** 0 open, 1 handled. */
  status: Defaulted<number>;
  created_at: IsoTime;
  handled_at: IsoTime | null;
}

export interface CertificationRequestsTable {
  id: Generated<number>;
  user_id: number;
  method: 'card' | 'email';
  company_name: Defaulted<string>;
  company_website: Defaulted<string>;
  company_email: Defaulted<string>;
  business_card: Defaulted<string>;
  business_license: Defaulted<string>;
  company_producer: Defaulted<Flag>;
  company_proxy: Defaulted<Flag>;
  /** 0 pending, 1 approved, 2 rejected, 3 withdrawn (replaced by a later request before a decision). */
  status: Defaulted<number>;
  /** The operator's reason for a refusal. */
  review_note: Defaulted<string>;
  created_at: IsoTime;
  reviewed_at: IsoTime | null;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: Defaulted<string>;
  link: Defaulted<string>;
  created_at: IsoTime;
  read_at: IsoTime | null;
}

/** A member of the marketplace's staff, signing in to the operators' console. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  password_salt: string;
  created_at: IsoTime;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the session key, hex. */
  key_hash: string;
  created_at: IsoTime;
  last_used_at: IsoTime;
  expires_at: IsoTime;
}

/** One decision or change made in the console. */
export interface OperatorActionsTable {
  id: Generated<number>;
  operator_name: string;
  action: string;
  subject_kind: string;
  subject_id: number;
  /** The reason of a refusal, or what else the action said. */
  detail: Defaulted<string>;
  created_at: IsoTime;
}

/** A signed upload policy, issued for one object key to one user. */
export interface UploadsTable {
  object_key: string;
  user_id: number;
  created_at: IsoTime;
  /** The policy is refused after this moment. */
  expires_at: IsoTime;
  /** Set once the object is stored. */
  size: number | null;
  stored_at: IsoTime | null;
}

/** A copy of an outside datasheet on the file host. */
export interface MirrorCopiesTable {
  object_key: string;
  /** The outside address it copies. */
  source: string;
  /** "user:{id}" or "ip:{address}": whose quota the copy counts against. */
  requested_by: string;
  size: number;
  created_at: IsoTime;
  /** Last asked for; copies that nothing links are removed some time after. */
  used_at: IsoTime;
}

/** Password sign-ins of one account since its last success. */
export interface SignInAttemptsTable {
  /** "{channel}:{number or address}", whether an account has it or not. */
  account: string;
  attempts: number;
  /** No password is checked for the account before this moment. */
  next_allowed_at: IsoTime;
  updated_at: IsoTime;
}

export interface Database extends MessagingTables {
  app_meta: AppMetaTable;
  countries: CountriesTable;
  greeting_categories: GreetingCategoriesTable;
  greetings: GreetingsTable;
  users: UsersTable;
  sessions: SessionsTable;
  verification_codes: VerificationCodesTable;
  push_ids: PushIdsTable;
  categories: CategoriesTable;
  datasheets: DatasheetsTable;
  demands: DemandsTable;
  demand_recommendations: DemandRecommendationsTable;
  demand_comments: DemandCommentsTable;
  user_categories: UserCategoriesTable;
  products: ProductsTable;
  product_models: ProductModelsTable;
  product_competitor_models: ProductCompetitorModelsTable;
  follows: FollowsTable;
  contact_groups: ContactGroupsTable;
  chat_contacts: ChatContactsTable;
  scores: ScoresTable;
  labels: LabelsTable;
  replacements: ReplacementsTable;
  replacement_labels: ReplacementLabelsTable;
  common_words: CommonWordsTable;
  reminders: RemindersTable;
  complaints: ComplaintsTable;
  feedback: FeedbackTable;
  certification_requests: CertificationRequestsTable;
  notices: NoticesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_actions: OperatorActionsTable;
  uploads: UploadsTable;
  mirror_copies: MirrorCopiesTable;
  sign_in_attempts: SignInAttemptsTable;
}

export type Db = Kysely<Database>;

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type VerificationCode = Selectable<VerificationCodesTable>;
export type NewVerificationCode = Insertable<VerificationCodesTable>;
export type Country = Selectable<CountriesTable>;
export type Category = Selectable<CategoriesTable>;
export type NewCategory = Insertable<CategoriesTable>;
export type Datasheet = Selectable<DatasheetsTable>;
export type NewDatasheet = Insertable<DatasheetsTable>;
export type Demand = Selectable<DemandsTable>;
export type NewDemand = Insertable<DemandsTable>;
export type DemandUpdate = Updateable<DemandsTable>;
export type DemandComment = Selectable<DemandCommentsTable>;
export type NewDemandComment = Insertable<DemandCommentsTable>;
export type UserCategory = Selectable<UserCategoriesTable>;
export type Product = Selectable<ProductsTable>;
export type NewProduct = Insertable<ProductsTable>;
export type ProductUpdate = Updateable<ProductsTable>;
export type ProductModel = Selectable<ProductModelsTable>;
export type ProductCompetitorModel = Selectable<ProductCompetitorModelsTable>;
export type Follow = Selectable<FollowsTable>;
export type ContactGroup = Selectable<ContactGroupsTable>;
export type ChatContact = Selectable<ChatContactsTable>;
export type Score = Selectable<ScoresTable>;
export type Label = Selectable<LabelsTable>;
export type Replacement = Selectable<ReplacementsTable>;
export type NewReplacement = Insertable<ReplacementsTable>;
export type CommonWord = Selectable<CommonWordsTable>;
export type Greeting = Selectable<GreetingsTable>;
export type GreetingCategory = Selectable<GreetingCategoriesTable>;
export type Reminder = Selectable<RemindersTable>;
export type Complaint = Selectable<ComplaintsTable>;
export type Feedback = Selectable<FeedbackTable>;
export type CertificationRequest = Selectable<CertificationRequestsTable>;
export type Notice = Selectable<NoticesTable>;
export type PushId = Selectable<PushIdsTable>;
