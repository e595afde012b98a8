import { Type } from '@sinclair/typebox';
import { MAX_ID } from '../domain/ids.js';

/** A row id in a path or body. */
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ID });
