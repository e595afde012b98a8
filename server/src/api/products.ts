/*
 * Serves the product routes: a paged list, a lookup by owner and model, a lookup by id, and
 * create, change and delete. The TypeBox schemas validate each request and also give the handlers
 * their types. Reads work without a signed-in caller, while writes take the user id from
 * `callerId` and not from the request. Create and change pass the body through `inputOf`, write,
 * then read the product back, so the answer shows the stored row. Product rows leave through
 * `toProductRecord`.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import { MODEL_TEXT_MAX } from '../domain/catalogue.js';
import {
  createProduct,
  deleteProduct,
  findProduct,
  findProductByModel,
  listProducts,
  updateProduct,
  type ProductInput,
  type ProductRow,
} from '../domain/products.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';
import { pageFields } from './paging.js';

/** A product as every answer carries it; note `what_to_do` here and `whatToDo` in the written form. */
export const ProductRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  category_id: Type.Integer(),
  categoryName: Type.String(),
  typeName: Type.Array(Type.Object({ id: Type.Integer(), model: Type.String() })),
  replaceTypeName: Type.Array(Type.Object({ id: Type.Integer(), replace_model: Type.String() })),
  brand: Type.String(),
  datasheet: Type.String(),
  what_to_do: Type.String(),
  remark: Type.String(),
  state: Type.Boolean(),
  /** 1 approved; any other value is under review. */
  status: Type.Integer(),
  replaceDescription: Type.Array(Type.String()),
});
type ProductRecord = Static<typeof ProductRecord>;

/**
 * The row's `models`, `competitors` and `replacements` go out as `typeName`, `replaceTypeName` and
 * `replaceDescription`. `state` turns from a number into a boolean that is true for 1 alone, while
 * `status` stays a number, so a 2 goes out as 2.
 */
export function toProductRecord(product: ProductRow): ProductRecord {
  return {
    id: product.id,
    user_id: product.user_id,
    category_id: product.category_id,
    categoryName: product.categoryName,
    typeName: product.models,
    replaceTypeName: product.competitors,
    brand: product.brand,
    datasheet: product.datasheet,
    what_to_do: product.what_to_do,
    remark: product.remark,
    state: product.state === 1,
    status: product.status,
    replaceDescription: product.replacements,
  };
}

/**
 * A text between one and two times MODEL_TEXT_MAX long still passes the schema, so the exact limit
 * is not enforced here.
 */
const ModelText = Type.String({ maxLength: MODEL_TEXT_MAX * 2 });
/**
 * Shared by the create and change bodies, so a field added here reaches both; it must then be
 * added to `inputOf` too, which copies by name. `type_name` is required but may be an empty array.
 */
const ProductFields = {
  /** "" until a category is chosen. */
  category_id: Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]),
  type_name: Type.Array(ModelText, { maxItems: 100 }),
  replace_type_name: Type.Optional(Type.Array(ModelText, { maxItems: 200 })),
  brand: Type.Optional(Type.String({ maxLength: 100 })),
  datasheet: Type.Optional(Type.String({ maxLength: 2048 })),
  whatToDo: Type.Optional(Type.String({ maxLength: 200 })),
  remark: Type.Optional(Type.String({ maxLength: 500 })),
  state: Type.Optional(Type.Boolean()),
};
const CreateBody = Type.Object(ProductFields, { additionalProperties: false });
const ChangeBody = Type.Object({ id: RowId, ...ProductFields }, { additionalProperties: false });

/**
 * Copies field by field because a change body also fits the parameter type: its `id` stays behind
 * here instead of travelling into the ProductInput. An optional field the client left out is
 * present with the value undefined.
 */
function inputOf(body: Static<typeof CreateBody>): ProductInput {
  const { category_id, type_name, replace_type_name, brand, datasheet, whatToDo, remark, state } = body;
  return { category_id, type_name, replace_type_name, brand, datasheet, whatToDo, remark, state };
}

const ListQuery = Type.Object({
  ...pageFields({ maximum: 200, default: 20 }),
  /** Another user's approved, open products. */
  user_id: Type.Optional(RowId),
});
const DetailQuery = Type.Object({
  user_id: RowId,
  model: Type.String({ minLength: 1, maxLength: MODEL_TEXT_MAX * 2 }),
});

// Purchasers look at product managers' products before signing in.
const BROWSING = { auth: 'optional' } as const;

export const productsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/product',
    {
      config: BROWSING,
      schema: {
        querystring: ListQuery,
        response: replies(Type.Object({ result: Type.Array(ProductRecord) })),
      },
    },
    async (request) => {
      const { offset, limit, user_id } = request.query;
      const viewerId = request.identity?.userId ?? null;
      // `callerId` runs only when no `user_id` was given. Caller 7 without `user_id` gets owner 7
      // and viewer 7; with `user_id=9` it is owner 9 and viewer 7; a visitor naming 9 gives owner
      // 9 and viewer null.
      const ownerId = user_id ?? callerId(request);
      const products = await listProducts(app.db, ownerId, { offset, limit, viewerId });
      return ok({ result: products.map(toProductRecord) });
    },
  );

  app.get(
    '/product/detail',
    {
      config: BROWSING,
      schema: { querystring: DetailQuery, response: replies(Type.Union([ProductRecord, Type.Null()])) },
    },
    async (request) => {
      // No match is a success answer carrying null, which is why the response schema is a union
      // with Null. Unlike the list and the lookup by id, this one passes no viewer.
      const product = await findProductByModel(app.db, request.query.user_id, request.query.model);
      return ok(product ? toProductRecord(product) : null);
    },
  );

  app.get(
    '/product/:id',
    { config: BROWSING, schema: { params: Type.Object({ id: RowId }), response: replies(ProductRecord) } },
    async (request) => {
      // The row is mapped without a null check, so `findProduct` has to return a row or throw.
      const product = await findProduct(app.db, request.params.id, request.identity?.userId ?? null);
      return ok(toProductRecord(product));
    },
  );

  app.post(
    '/product',
    { schema: { body: CreateBody, response: replies(ProductRecord) } },
    async (request) => {
      const userId = callerId(request);
      const id = await createProduct(app.db, app.clock.now(), userId, inputOf(request.body));
      return ok(toProductRecord(await findProduct(app.db, id, userId)));
    },
  );

  app.put('/product', { schema: { body: ChangeBody, response: replies(ProductRecord) } }, async (request) => {
    const userId = callerId(request);
    // The write must finish before the read below, or the answer could show the old values. The
    // owner is the caller, and the body supplies only the product's id and fields.
    await updateProduct(app.db, app.clock.now(), userId, request.body.id, inputOf(request.body));
    return ok(toProductRecord(await findProduct(app.db, request.body.id, userId)));
  });

  app.delete(
    '/product',
    { schema: { querystring: Type.Object({ product_id: RowId }), response: replies(Type.Null()) } },
    async (request) => {
      // Awaited so that a failed delete rejects the handler instead of being answered with null.
      await deleteProduct(app.db, callerId(request), request.query.product_id);
      return ok(null);
    },
  );
};
