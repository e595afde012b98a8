/*
 * Serves two kinds of user reports, complaints and feedback, through one pair of routes built for
 * each entry of `KINDS`. The list route turns the status word into the domain's constant and
 * returns a page of rows. The handling route changes the row and records the operator's action in
 * one transaction, then writes to the application log once that has committed.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, replies } from '../api/envelope.js';
import { RowId } from '../api/ids.js';
import { pageFields } from '../api/paging.js';
import { HANDLED, listComplaints, listFeedback, markHandled, OPEN } from '../domain/complaints-feedback.js';
import { recordOperatorAction } from '../domain/operators.js';
import { currentOperator } from './session.js';

const Person = Type.Object({
  id: Type.Integer(),
  last_name: Type.String(),
  company_name: Type.String(),
  phone: Type.String(),
});
/**
 * Spread into both item schemas, so a field added here appears in complaints and feedback alike.
 */
const Common = {
  id: Type.Integer(),
  content: Type.String(),
  pictures: Type.Array(Type.String()),
  status: Type.Integer(),
  created_at: Type.String(),
  handled_at: Type.Union([Type.String(), Type.Null()]),
};
const Complaint = Type.Object({ ...Common, reporter: Person, reported: Person });
const Feedback = Type.Object({ ...Common, user: Person });

/**
 * A request without parameters gets open reports, at most 20 of them.
 */
const ListQuery = Type.Object(
  {
    status: Type.Union([Type.Literal('open'), Type.Literal('handled')], { default: 'open' }),
    ...pageFields({ maximum: 100, default: 20 }),
  },
  { additionalProperties: false },
);
const IdParams = Type.Object({ id: RowId });

/**
 * The key becomes the URL path, `table` tells `markHandled` where to write, and `subject` is the
 * name recorded for the action. `as const` keeps the table names as literal types instead of plain
 * strings.
 */
const KINDS = {
  complaints: { table: 'complaints', subject: 'complaint', list: listComplaints, item: Complaint },
  feedback: { table: 'feedback', subject: 'feedback', list: listFeedback, item: Feedback },
} as const;

/** Complaints and feedback: the lists by status, and marking one handled. */
export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [path, kind] of Object.entries(KINDS)) {
    app.get(
      `/${path}`,
      { schema: { querystring: ListQuery, response: replies(Type.Array(kind.item)) } },
      async (request) => {
        const { status, offset, limit } = request.query;
        return ok(await kind.list(app.db, status === 'open' ? OPEN : HANDLED, { offset, limit }));
      },
    );

    app.post(
      `/${path}/:id/handled`,
      { schema: { params: IdParams, response: replies(Type.Object({ changed: Type.Boolean() })) } },
      async (request) => {
        const operator = currentOperator(request);
        const { id } = request.params;
        const now = app.clock.now();
        // Both writes must go through `trx`: if recording the action fails, the handled mark is
        // rolled back with it.
        const changed = await app.db.transaction().execute(async (trx) => {
          const done = await markHandled(trx, now, kind.table, id);
          // When `markHandled` reports no change, no action is recorded and the answer is
          // `changed: false`.
          if (done)
            await recordOperatorAction(trx, now, operator, {
              action: 'handle',
              subjectKind: kind.subject,
              subjectId: id,
            });
          return done;
        });
        // Runs after the commit, so a rolled-back change leaves no log line.
        if (changed) {
          app.log.info(
            { operator: operator.name, action: 'handle', subjectKind: kind.subject, subjectId: id },
            'operator action',
          );
        }
        return ok({ changed });
      },
    );
  }
};
