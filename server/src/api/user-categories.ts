/*
 * Lets signed-in users list, switch, remove, save and reorder their own categories, and lets
 * anyone read the ones another user serves. Handlers that change something take the owner from
 * `callerId`, not from the request, so a category id in the query is always paired with the
 * caller. The database work sits in the domain functions; here the stored 1 or 0 becomes a boolean
 * on the way out, and the query texts become flags on the way in.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  listServedCategories,
  listUserCategories,
  removeUserCategory,
  reorderUserCategories,
  saveUserCategories,
  setUserCategoryState,
  type UserCategoryRow,
} from '../domain/user-categories.js';
import type { Flag } from '../db/schema.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';

const UserCategoryRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  state: Type.Boolean(),
});
/**
 * Must stand before `UserCategoryRecord` in the union of the GET reply: the serializer takes the
 * first branch that matches, and the plain record also matches rows with `replaceSuccess`, which
 * it would then leave out.
 */
const ServedCategoryRecord = Type.Composite([
  UserCategoryRecord,
  Type.Object({ replaceSuccess: Type.Boolean() }),
]);

const ListQuery = Type.Object({
  /** "" all, "1" open, "0" closed (own categories). */
  state: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
  /** Another user's open categories. */
  user_id: Type.Optional(RowId),
});

const StateQuery = Type.Object({
  category_id: RowId,
  state: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  /** The client repeats `category_id` here; it orders nothing. */
  after_category_id: Type.Optional(RowId),
});

const CategoryQuery = Type.Object({ category_id: RowId });

/** Ids sent as text are read as numbers. */
const IdsBody = Type.Object(
  { category_id: Type.Array(RowId, { maxItems: 200 }) },
  { additionalProperties: false },
);

const toRecord = (row: UserCategoryRow) => ({ id: row.id, name: row.name, state: row.state === 1 });
/**
 * Both "" and a missing state give undefined, which asks for no filter; "0" gives the flag 0, so
 * test the result against undefined, not for truthiness.
 */
const flagOf = (state: '' | '0' | '1' | undefined): Flag | undefined =>
  state === '1' ? 1 : state === '0' ? 0 : undefined;

export const userCategoriesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A product manager's profile, with its categories, is open to purchasers who browse without signing in.
  app.get(
    '/user/category',
    {
      config: { auth: 'optional' },
      schema: {
        querystring: ListQuery,
        response: replies(Type.Array(Type.Union([ServedCategoryRecord, UserCategoryRecord]))),
      },
    },
    async (request) => {
      const { user_id, state } = request.query;
      // Naming oneself counts as asking for one's own list. For caller 7, `user_id=7&state=0`
      // gives their closed categories, while `user_id=8&state=0` takes this branch, where `state`
      // is not read. Without a session, every given id is another user's.
      if (user_id !== undefined && user_id !== request.identity?.userId) {
        const rows = await listServedCategories(app.db, user_id);
        return ok(rows.map((row) => ({ ...toRecord(row), replaceSuccess: row.replaceSuccess })));
      }
      const rows = await listUserCategories(app.db, callerId(request), flagOf(state));
      return ok(rows.map(toRecord));
    },
  );

  app.put(
    '/user/category',
    { schema: { querystring: StateQuery, response: replies(Type.Array(UserCategoryRecord)) } },
    async (request) => {
      const { category_id, state } = request.query;
      const rows = await setUserCategoryState(
        app.db,
        callerId(request),
        category_id,
        state === 'true' ? 1 : 0,
      );
      return ok(rows.map(toRecord));
    },
  );

  app.delete(
    '/user/category',
    { schema: { querystring: CategoryQuery, response: replies(Type.Null()) } },
    async (request) => {
      await removeUserCategory(app.db, callerId(request), request.query.category_id);
      return ok(null);
    },
  );

  app.post(
    '/user/category',
    { schema: { body: IdsBody, response: replies(Type.Null()) } },
    async (request) => {
      // The schema caps the list at 200 ids but lets an empty list and repeated ids through, so
      // those cases are left to the domain function.
      await saveUserCategories(app.db, app.clock.now(), callerId(request), request.body.category_id);
      return ok(null);
    },
  );

  app.put(
    '/improve/user/category',
    { schema: { body: IdsBody, response: replies(Type.Null()) } },
    async (request) => {
      await reorderUserCategories(app.db, callerId(request), request.body.category_id);
      return ok(null);
    },
  );
};
