import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ok } from './envelope.js';
import { createDatasheetMirror, type MirrorCopies, type MirrorFetchOptions } from '../objects/mirror.js';
import type { ObjectStore } from '../objects/store.js';
import { callerKey } from './auth.js';

export interface DatasheetMirrorOptions {
  store: ObjectStore;
  copies: MirrorCopies;
  fetch?: Partial<MirrorFetchOptions>;
}

const body = Type.Object({ datasheet: Type.String({ maxLength: 2048 }) });
const BAD_ADDRESS = '规格书地址（datasheet）不正确';

// Datasheets open without signing in (each call may make the server fetch: see rate-limits.ts).
const ROUTE_CONFIG = { auth: 'optional' } as const;

/** POST `datasheetnew`: a copy of an outside datasheet on the public file host, "" when it is no PDF. */
export const datasheetMirror: FastifyPluginAsync<DatasheetMirrorOptions> = async (app, options) => {
  const mirror = createDatasheetMirror({ ...options, log: app.log });

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/datasheetnew',
      { schema: { body }, attachValidation: true, config: ROUTE_CONFIG },
      async (request, reply) => {
        if (request.validationError) return reply.code(400).send({ data: null, message: BAD_ADDRESS });
        return ok({ datasheet_mrv: await mirror(request.body.datasheet, callerKey(request)) });
      },
    );
};
