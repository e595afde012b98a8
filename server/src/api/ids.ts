import { Type } from '@sinclair/typebox';

/** A row id in a path or body: both databases keep ids as 32-bit integers. */
export const RowId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
