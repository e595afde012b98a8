import type { FastifyInstance, FastifySchema, FastifyServerOptions } from 'fastify';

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

/** The validator keyword that refuses Infinity, marked on every number by `finiteNumbers`. */
export const FINITE_KEYWORD = 'finite';

/**
 * Teaches the validator `finite`. Query and path values are texts that the validator turns into numbers, and
 * it turns "1e309" into Infinity, which passes a whole-number check and every bound.
 */
export const finiteKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: FINITE_KEYWORD,
    // Bound to no type: the validator skips the keywords of numbers for a value that is not finite.
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, value: unknown) =>
      !wanted || typeof value !== 'number' || Number.isFinite(value),
  });

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** A copy of a schema in which every number, in unions and lists too, must be finite. */
export function finiteNumbers(schema: Schema): Schema {
  const copy: Schema = Object.fromEntries(
    Object.entries(schema).map(([keyword, value]) => {
      if (keyword === 'properties' && isSchema(value)) {
        return [
          keyword,
          Object.fromEntries(Object.entries(value).map(([name, sub]) => [name, bounded(sub)])),
        ];
      }
      if (keyword === 'items' || keyword === 'additionalProperties') return [keyword, bounded(value)];
      if (keyword === 'anyOf' || keyword === 'oneOf' || keyword === 'allOf') {
        return [keyword, Array.isArray(value) ? value.map(bounded) : value];
      }
      return [keyword, value];
    }),
  );
  const types = [schema.type].flat();
  if (types.includes('integer') || types.includes('number')) copy[FINITE_KEYWORD] = true;
  return copy;
}

const bounded = (value: unknown) => (isSchema(value) && !Array.isArray(value) ? finiteNumbers(value) : value);

const STRICT_PARTS = ['body', 'querystring', 'params'] as const satisfies readonly (keyof FastifySchema)[];

/**
 * Makes every route registered after it, in any plugin, take only the fields its schemas name, as finite
 * numbers: a body can never set a column its schema does not list, however the handler passes it on.
 */
export function registerStrictSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema) return;
    const strict: Record<string, unknown> = { ...schema };
    for (const part of STRICT_PARTS) {
      if (isSchema(schema[part])) strict[part] = finiteNumbers(onlyNamedFields(schema[part]));
    }
    route.schema = strict as FastifySchema;
  });
}
