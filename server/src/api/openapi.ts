import type { FastifyPluginAsync } from 'fastify';
import type { RouteEntry } from './route-table.js';

type Schema = Record<string, unknown>;

/** Path parameters in the OpenAPI form: "/dd/need/:id" → "/dd/need/{id}", a wildcard → "{path}". */
export function openApiPath(url: string): string {
  return url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, '{$1}').replace(/\*$/, '{path}');
}

/** The schema as plain JSON: without the symbols TypeBox keeps on it. */
const plain = (schema: unknown): Schema => JSON.parse(JSON.stringify(schema ?? {})) as Schema;

function parameters(route: RouteEntry) {
  const list: Schema[] = [];
  const params = plain(route.schema.params) as { properties?: Record<string, Schema> };
  const names = [...route.url.matchAll(/:([A-Za-z_][A-Za-z0-9_]*)/g)].map((match) => match[1]!);
  if (route.url.endsWith('*')) names.push('path');
  for (const name of names) {
    list.push({ name, in: 'path', required: true, schema: params.properties?.[name] ?? { type: 'string' } });
  }
  const query = plain(route.schema.querystring) as {
    properties?: Record<string, Schema>;
    required?: string[];
  };
  for (const [name, schema] of Object.entries(query.properties ?? {})) {
    list.push({ name, in: 'query', required: query.required?.includes(name) ?? false, schema });
  }
  return list;
}

function operation(route: RouteEntry): Schema {
  const responses = Object.fromEntries(
    Object.entries(route.schema.response ?? {}).map(([status, schema]) => [
      status.toUpperCase(),
      { description: status, content: { 'application/json': { schema: plain(schema) } } },
    ]),
  );
  return {
    parameters: parameters(route),
    ...(route.schema.body
      ? {
          requestBody: {
            required: true,
            content: { 'application/json': { schema: plain(route.schema.body) } },
          },
        }
      : {}),
    responses: Object.keys(responses).length > 0 ? responses : { default: { description: 'answer' } },
    ...(route.auth === 'required' || (route.url.startsWith('/dd/') && route.auth === undefined)
      ? { security: [{ session: [] }] }
      : {}),
    ...(route.auth === 'optional' ? { security: [{}, { session: [] }] } : {}),
  };
}

/**
 * The OpenAPI 3.1 description of every route registered, built from the schemas the routes validate with, so
 * that it describes exactly what the server takes and answers.
 */
export function openApiDocument(routes: RouteEntry[]): Schema {
  const paths: Record<string, Record<string, Schema>> = {};
  for (const route of routes) {
    if (route.method === 'HEAD' || route.method === 'OPTIONS') continue;
    const path = openApiPath(route.url);
    (paths[path] ??= {})[route.method.toLowerCase()] = operation(route);
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Marvesta', version: '1' },
    components: {
      securitySchemes: { session: { type: 'apiKey', in: 'header', name: 'X-API-Key' } },
    },
    paths,
  };
}

/** GET `/openapi.json`: the description of this server's calls (a document, so outside the API's envelope). */
export const openApiRoute: FastifyPluginAsync<{ routes: RouteEntry[] }> = async (app, { routes }) => {
  app.get('/openapi.json', { config: { auth: 'none' } }, async () => openApiDocument(routes));
};
