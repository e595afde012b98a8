import { Type, type Static } from '@sinclair/typebox';
import type { DemandRow } from '../domain/demand-rows.js';
import type { UserRecordRow } from '../domain/users.js';
import { toUserRecord, UserRecord } from './user-record.js';

/** A demand with its publisher, as a shared demand and the lists that product managers see carry it. */
export const DemandRecord = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  category_id: Type.Integer(),
  categoryName: Type.String(),
  brand: Type.String(),
  datasheet: Type.String(),
  what_to_do: Type.String(),
  dosage: Type.String(),
  production_time: Type.String(),
  accept_alternative: Type.Union([Type.Boolean(), Type.Null()]),
  state: Type.Boolean(),
  status: Type.Integer(),
  remark: Type.String(),
  create_user_id: Type.Integer(),
  createUser: UserRecord,
});
type DemandRecord = Static<typeof DemandRecord>;

/** A demand without its publisher, as the lists of one user's demands carry it. */
export const OwnDemandRecord = Type.Omit(DemandRecord, ['createUser']);
type OwnDemandRecord = Static<typeof OwnDemandRecord>;

export function toOwnDemandRecord(demand: DemandRow): OwnDemandRecord {
  return {
    id: demand.id,
    type_name: demand.type_name,
    category_id: demand.category_id,
    categoryName: demand.categoryName,
    brand: demand.brand,
    datasheet: demand.datasheet,
    what_to_do: demand.what_to_do,
    dosage: demand.dosage,
    production_time: demand.production_time,
    accept_alternative: demand.accept_alternative === null ? null : demand.accept_alternative === 1,
    state: demand.state === 1,
    status: demand.status,
    remark: demand.remark,
    create_user_id: demand.create_user_id,
  };
}

/** The publisher's record is masked for `viewerId` like every other user record. */
export function toDemandRecord(
  demand: DemandRow,
  createUser: UserRecordRow,
  viewerId: number | null,
): DemandRecord {
  return { ...toOwnDemandRecord(demand), createUser: toUserRecord(createUser, viewerId) };
}
