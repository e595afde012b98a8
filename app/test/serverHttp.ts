import type { FastifyInstance } from 'fastify';
import type { Http, HttpResponse } from '@/platform/types';
import { API_BASE } from './harness';

/** An `Http` whose backend calls go to an in-process server through `inject`, as the request service sends them. */
export function serverHttp(server: FastifyInstance): Http {
  return {
    async request<T>({ url, method, header, data }: Parameters<Http['request']>[0]) {
      const path = url.startsWith(API_BASE) ? `/dd/${url.slice(API_BASE.length)}` : url;
      const answer = await server.inject({
        method,
        url: path,
        headers: header,
        payload: data === undefined ? undefined : JSON.stringify(data),
      });
      let body: unknown = answer.body;
      try {
        body = answer.json();
      } catch {
        // not JSON: hand over the text
      }
      const headers = Object.fromEntries(
        Object.entries(answer.headers).map(([key, value]) => [key, String(value)]),
      );
      return { statusCode: answer.statusCode, header: headers, data: body } as HttpResponse<T>;
    },
    upload: async () => {
      throw new Error('uploads go to the object store, not through inject');
    },
    download: async () => {
      throw new Error('downloads are not served through inject');
    },
  };
}
