import type { UserRecord } from '@/common/userRecord';

/** A demand as the lists that product managers see carry it, with its publisher. */
export interface DemandRecord {
  id: string | number;
  type_name: string;
  category_id?: string | number;
  categoryName?: string;
  brand?: string;
  datasheet?: string;
  what_to_do?: string;
  dosage?: string | number;
  production_time?: string;
  accept_alternative?: boolean | null;
  state?: boolean;
  status?: number;
  remark?: string;
  create_user_id?: string | number;
  createUser?: Partial<UserRecord> & { id: string | number; company_people?: string };
}
