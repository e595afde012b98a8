/*
 * Takes a signed-in user through company certification: a code to a company e-mail address, the
 * request that brings the code back, and a look at the latest request of each method. The schemas
 * bound lengths and types, while the domain functions decide who may certify and what a request
 * must hold. Codes come from the same `accountServices` as those for signing in.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { CertificationRequest } from '../db/schema.js';
import {
  certificationCodeTarget,
  checkMayCertify,
  latestCertifications,
  parseCompanyEmail,
  submitCertification,
} from '../domain/certification.js';
import { chinaTimeText } from '../domain/time-text.js';
import { accountServices, CodeField } from './account-services.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';

const CodeQuery = Type.Object({ email: Type.String({ maxLength: 254 }) });

const Pictures = Type.String({ maxLength: 10_000 });
/**
 * The card page sends `business_card`, the e-mail page `business_license` with the company's name and web
 * address; the pictures sent name the method.
 */
const SubmissionBody = Type.Object({
  company_email: Type.String({ maxLength: 254 }),
  code: CodeField,
  company_name: Type.Optional(Type.String({ maxLength: 50 })),
  company_website: Type.Optional(Type.String({ maxLength: 200 })),
  business_card: Type.Optional(Pictures),
  business_license: Type.Optional(Pictures),
  company_producer: Type.Boolean(),
  company_proxy: Type.Boolean(),
});

const SubmissionRecord = Type.Object({
  id: Type.Integer(),
  company_name: Type.String(),
  company_website: Type.String(),
  company_email: Type.String(),
  business_card: Type.String(),
  business_license: Type.String(),
  company_producer: Type.Boolean(),
  company_proxy: Type.Boolean(),
  /** 0 under review, 1 approved, 2 refused, 3 withdrawn. */
  status: Type.Integer(),
  /** The reason of a refusal. */
  review_note: Type.String(),
  create_time: Type.String(),
});
type SubmissionRecord = Static<typeof SubmissionRecord>;

/**
 * Turns a stored row into the client's record. A method without a request stays null, and of the
 * flags, stored as numbers, 1 becomes true and any other value false.
 */
function toSubmissionRecord(row: CertificationRequest | null): SubmissionRecord | null {
  if (!row) return null;
  return {
    id: row.id,
    company_name: row.company_name,
    company_website: row.company_website,
    company_email: row.company_email,
    business_card: row.business_card,
    business_license: row.business_license,
    company_producer: row.company_producer === 1,
    company_proxy: row.company_proxy === 1,
    status: row.status,
    review_note: row.review_note,
    create_time: chinaTimeText(row.created_at),
  };
}

/** Company certification: the code to a company address, the request, and the user's earlier requests. */
export const certificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const services = accountServices(app);
  // The slash before `oss` is added here, so `publicUrl` has to come without one at its end.
  const fileHost = `${app.config.publicUrl}/oss/`;

  app.post(
    '/user/certification/code',
    { schema: { querystring: CodeQuery, response: replies(Type.Null()) } },
    async (request) => {
      const userId = callerId(request);
      // `email` is the field's name in this call; the submission calls it `company_email`.
      const address = parseCompanyEmail(request.query.email, 'email');
      // Asked before the sending, so that a user who may not certify gets no code.
      await checkMayCertify(app.db, userId);
      // No country code is given, so `sendCode` uses its empty default.
      await services.sendCode(certificationCodeTarget(userId, address));
      return ok(null);
    },
  );

  app.post(
    '/user/certification',
    { schema: { body: SubmissionBody, response: replies(Type.Null()) } },
    async (request) => {
      const body = request.body;
      // Missing texts become empty strings, but the method is read from the raw field. A
      // `business_license` of "" still makes the method `email`; leaving the field out makes it
      // `card`, even if `business_card` is missing too. Testing the defaulted value instead would
      // lose that difference.
      await submitCertification(app.db, services.codes, app.clock.now(), fileHost, callerId(request), {
        company_email: body.company_email,
        code: body.code,
        company_name: body.company_name ?? '',
        company_website: body.company_website ?? '',
        business_card: body.business_card ?? '',
        business_license: body.business_license ?? '',
        company_producer: body.company_producer,
        company_proxy: body.company_proxy,
        method: body.business_license === undefined ? 'card' : 'email',
      });
      return ok(null);
    },
  );

  app.get(
    '/user/certification',
    {
      schema: {
        response: replies(
          Type.Object({
            cardCertification: Type.Union([SubmissionRecord, Type.Null()]),
            emailCertification: Type.Union([SubmissionRecord, Type.Null()]),
          }),
        ),
      },
    },
    async (request) => {
      // Both methods are looked up together, and either may be null without affecting the other.
      const latest = await latestCertifications(app.db, callerId(request));
      return ok({
        cardCertification: toSubmissionRecord(latest.card),
        emailCertification: toSubmissionRecord(latest.email),
      });
    },
  );
};
