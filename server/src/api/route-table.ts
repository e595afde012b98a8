import type { FastifyInstance } from 'fastify';

/** One registered route, with the schemas its requests are validated against. */
export interface RouteEntry {
  method: string;
  /** As registered, the prefix included: "/dd/user/detail/:id", "/oss/*". */
  url: string;
  schema: {
    params?: Record<string, unknown>;
    querystring?: Record<string, unknown>;
    body?: Record<string, unknown>;
    response?: Record<string, Record<string, unknown>>;
  };
  /** `required`, `optional` or `none` under /dd/ (see auth.ts). */
  auth?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route, in the order registered: what the API description and its tests are made of. */
    routeTable: RouteEntry[];
  }
}

/** Collects every route registered after it, in any plugin, with the schemas as they are validated. */
export function registerRouteTable(app: FastifyInstance): void {
  const table: RouteEntry[] = [];
  app.decorate('routeTable', table);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      table.push({
        method,
        url: route.url,
        schema: (route.schema ?? {}) as RouteEntry['schema'],
        auth: route.config?.auth,
      });
    }
  });
}
