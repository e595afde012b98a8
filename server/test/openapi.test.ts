/*
 * Compares the generated OpenAPI document with the routes the server has registered, then looks
 * closely at a few operations. openApiPath translates route patterns into document paths and is
 * tested alone first, because the comparison depends on it.
 */
import { expect, it } from 'vitest';
import { openApiPath } from '../src/api/openapi.js';
import { buildTestServer } from './support/server.js';

it.each([
  ['/dd/user/detail/:id', '/dd/user/detail/{id}'],
  ['/ops/api/review/demands/:id/approve', '/ops/api/review/demands/{id}/approve'],
  ['/oss/*', '/oss/{path}'],
  ['/dd/need', '/dd/need'],
])('writes the route %s as the path %s', (url, path) => {
  // OpenAPI has no wildcard segment, so "*" becomes a parameter named path.
  expect(openApiPath(url)).toBe(path);
});

it('describes every route with the schemas it validates with', async () => {
  const t = await buildTestServer();
  const answer = await t.app.inject({ method: 'GET', url: '/openapi.json' });
  expect(answer.statusCode).toBe(200);
  const document = answer.json();
  expect(document.openapi).toBe('3.1.0');

  const described = Object.entries(document.paths as Record<string, object>).flatMap(([path, methods]) =>
    Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
  );
  // HEAD and OPTIONS routes are left out of the comparison. The rest are compared as sets, so
  // order does not matter, but a route missing on either side fails.
  const registered = t.app.routeTable
    .filter((route) => route.method !== 'HEAD' && route.method !== 'OPTIONS')
    .map((route) => `${route.method} ${openApiPath(route.url)}`);
  expect(new Set(described)).toEqual(new Set(registered));

  const profile = document.paths['/dd/user/detail/{id}'].put;
  expect(profile.security).toEqual([{ session: [] }]);
  expect(profile.parameters).toEqual([
    expect.objectContaining({
      name: 'id',
      in: 'path',
      required: true,
      schema: expect.objectContaining({ type: 'integer' }),
    }),
  ]);
  const body = profile.requestBody.content['application/json'].schema;
  expect(body).toMatchObject({
    type: 'object',
    additionalProperties: false,
    required: expect.arrayContaining(['last_name']),
  });
  expect(profile.responses['200'].content['application/json'].schema.properties.data).toBeDefined();
  // An empty object among the alternatives makes the session optional; a lone session entry
  // requires it, and no security field at all means the operation asks for none.
  expect(document.paths['/dd/need/{id}'].get.security).toEqual([{}, { session: [] }]);
  expect(document.paths['/dd/address/country'].get.security).toBeUndefined();
});
