import { afterEach, expect } from 'vitest';
import { cspViolations } from './browser';

// Every journey runs under the server's content security policy; anything it refused is a fault of the app.
afterEach(() => {
  const refused = cspViolations.splice(0);
  expect(refused, 'refused by the content security policy').toEqual([]);
});
