import type { FastifyInstance, FastifySchema } from 'fastify';

type Schema = Record<string, unknown>;

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null;

/**
 * A copy of a request schema in which every object takes only its named properties: an object that does not
 * say otherwise gets `additionalProperties: false`, which the validator (removeAdditional) turns into dropping
 * the unnamed ones. Branches of unions stay as written: dropping while one branch is tried would take fields
 * away from the branch that matches.
 */
export function onlyNamedFields(schema: Schema): Schema {
  const copy: Schema = { ...schema };
  if (isSchema(schema.properties)) {
    copy.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([name, property]) => [
        name,
        isSchema(property) ? onlyNamedFields(property) : property,
      ]),
    );
    if (schema.additionalProperties === undefined && schema.patternProperties === undefined) {
      copy.additionalProperties = false;
    }
  }
  if (isSchema(schema.items) && !Array.isArray(schema.items)) copy.items = onlyNamedFields(schema.items);
  return copy;
}

const STRICT_PARTS = ['body', 'querystring', 'params'] as const satisfies readonly (keyof FastifySchema)[];

/**
 * Makes every route registered after it, in any plugin, take only the fields its schemas name: a body can
 * never set a column its schema does not list, however the handler passes it on.
 */
export function registerStrictSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema) return;
    const strict: Record<string, unknown> = { ...schema };
    for (const part of STRICT_PARTS) {
      if (isSchema(schema[part])) strict[part] = onlyNamedFields(schema[part]);
    }
    route.schema = strict as FastifySchema;
  });
}
