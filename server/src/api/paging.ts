import { Type } from '@sinclair/typebox';

/**
 * The query fields of a paged list: `offset` is the page number from 1, `limit` the page size, bounded per
 * list.
 */
export function pageFields(limit: { maximum: number; default: number }) {
  return {
    offset: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    limit: Type.Integer({ minimum: 1, ...limit }),
  };
}
