/*
 * Turns a table of decision kinds into HTTP routes: a list of waiting items, an approval and a
 * refusal for each. A kind supplies the domain functions and the row schema, while the routes are
 * the same code for all of them. A decision first reads the operator from the session, then runs
 * the domain function, then records the action, so a call that throws at one step never reaches
 * the next. The summary route walks the same table for its counts.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { TSchema } from '@sinclair/typebox';
import { ok, replies } from '../api/envelope.js';
import { RowId } from '../api/ids.js';
import type { Db } from '../db/schema.js';
import { recordOperatorAction, type Operator, type OperatorAction } from '../domain/operators.js';
import { decideCertification, pendingCertifications } from '../domain/certification.js';
import { approveProduct, productsUnderReview, refuseProduct } from '../domain/product-review.js';
import { approveDemand, demandsUnderReview, refuseDemand } from '../domain/review.js';
import { currentOperator } from './session.js';

/** One kind of decision the console offers, on the domain's own functions. */
export interface DecisionKind {
  /** The path segment: /ops/api/review/<path>. */
  path: string;
  /**
   * Goes into the operator's action row beside the id, because ids of different kinds can be
   * equal.
   */
  subjectKind: OperatorAction['subjectKind'];
  /**
   * Schema of one listed row. Fastify's default serializer writes just the declared properties, so
   * a new column stays out of the answer until it is named here.
   */
  item: TSchema;
  /**
   * Typed as unknown rows, so the compiler does not check them against `item`. The summary calls
   * this too and takes the length, which must therefore count waiting items and nothing else.
   */
  list(db: Db): Promise<unknown[]>;
  /**
   * Has to reject when the decision fails: the route records the approval as soon as this
   * resolves.
   */
  approve(db: Db, now: Date, id: number): Promise<void>;
  refuse(db: Db, now: Date, id: number, reason: string): Promise<void>;
}

const Publisher = Type.Object({ id: Type.Integer(), last_name: Type.String(), company_name: Type.String() });

const demands: DecisionKind = {
  path: 'demands',
  subjectKind: 'demand',
  item: Type.Object({
    id: Type.Integer(),
    type_name: Type.String(),
    categoryName: Type.String(),
    brand: Type.String(),
    what_to_do: Type.String(),
    remark: Type.String(),
    created_at: Type.String(),
    publisher: Publisher,
  }),
  list: demandsUnderReview,
  approve: approveDemand,
  refuse: refuseDemand,
};

const products: DecisionKind = {
  path: 'products',
  subjectKind: 'product',
  item: Type.Object({
    id: Type.Integer(),
    models: Type.Array(Type.String()),
    competitors: Type.Array(Type.String()),
    categoryName: Type.String(),
    brand: Type.String(),
    datasheet: Type.String(),
    what_to_do: Type.String(),
    remark: Type.String(),
    updated_at: Type.String(),
    owner: Publisher,
  }),
  list: productsUnderReview,
  approve: approveProduct,
  refuse: refuseProduct,
};

/**
 * Splits a comma-separated column: "a.jpg,b.jpg" gives two names. Splitting an empty string gives
 * one empty piece, which the filter drops, so no pictures means an empty array.
 */
const pictureList = (list: string) => list.split(',').filter(Boolean);

const certifications: DecisionKind = {
  path: 'certifications',
  subjectKind: 'certification',
  item: Type.Object({
    id: Type.Integer(),
    user_id: Type.Integer(),
    account: Type.String(),
    last_name: Type.String(),
    role: Type.String(),
    method: Type.String(),
    company_name: Type.String(),
    company_website: Type.String(),
    company_email: Type.String(),
    company_producer: Type.Integer(),
    company_proxy: Type.Integer(),
    business_cards: Type.Array(Type.String()),
    business_licenses: Type.Array(Type.String()),
    created_at: Type.String(),
  }),
  // The arrays get plural names beside the singular columns that the spread carries along; the
  // schema declares the plural ones.
  list: async (db) =>
    (await pendingCertifications(db)).map((request) => ({
      ...request,
      business_cards: pictureList(request.business_card),
      business_licenses: pictureList(request.business_license),
    })),
  approve: (db, now, id) => decideCertification(db, now, id, { approve: true }),
  refuse: (db, now, id, reason) => decideCertification(db, now, id, { approve: false, reason }),
};

/**
 * Paths must differ, since Fastify refuses to register the same method and URL twice and the
 * summary keys its counts by path.
 */
export const DECISION_KINDS: DecisionKind[] = [demands, products, certifications];

const IdParams = Type.Object({ id: RowId });
/**
 * The limit applies to the text as sent, before the route trims it.
 */
const Reason = Type.Object({ reason: Type.String({ maxLength: 1000 }) }, { additionalProperties: false });

/**
 * What waits for an operator, and the two decisions on it. The decision and its notice to the user are one
 * transaction of the domain; the action's log row follows it, and the request log names the operator as well.
 */
export const reviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const kind of DECISION_KINDS) {
    app.get(`/review/${kind.path}`, { schema: { response: replies(Type.Array(kind.item)) } }, async () =>
      ok(await kind.list(app.db)),
    );

    // Runs after the domain call has resolved, so the row and the log line describe a decision
    // that took effect.
    const decided = async (operator: Operator, action: OperatorAction) => {
      await recordOperatorAction(app.db, app.clock.now(), operator, action);
      app.log.info({ operator: operator.name, ...action }, 'operator action');
    };

    app.post(
      `/review/${kind.path}/:id/approve`,
      { schema: { params: IdParams, response: replies(Type.Null()) } },
      async (request) => {
        // Read before the decision: without a session this throws while nothing has changed yet.
        const operator = currentOperator(request);
        const { id } = request.params;
        await kind.approve(app.db, app.clock.now(), id);
        await decided(operator, { action: 'approve', subjectKind: kind.subjectKind, subjectId: id });
        return ok(null);
      },
    );

    app.post(
      `/review/${kind.path}/:id/refuse`,
      { schema: { params: IdParams, body: Reason, response: replies(Type.Null()) } },
      async (request) => {
        const operator = currentOperator(request);
        const { id } = request.params;
        // Trimmed once for both uses: " no stock " reaches the domain and the action row's
        // `detail` alike as "no stock".
        const reason = request.body.reason.trim();
        await kind.refuse(app.db, app.clock.now(), id, reason);
        await decided(operator, {
          action: 'refuse',
          subjectKind: kind.subjectKind,
          subjectId: id,
          detail: reason,
        });
        return ok(null);
      },
    );
  }
};
