import type { BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from './server';
import { onRoute, top } from './suite';

export interface Session {
  apiKey: string;
  timKey: string;
  user: { id: number; [field: string]: unknown };
}

/** Password sign-in through the API, as the password page makes it. */
export async function signInByPassword(
  origin: string,
  phone: string,
  role: '0' | '1',
  password = 'marvesta2026',
): Promise<Session> {
  const answer = await fetch(`${origin}/dd/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', client_type: 'web' },
    body: JSON.stringify({ user_name: phone, password, type: role, lang: 'zh_CN', client_type: 'web' }),
  });
  if (answer.status !== 200)
    throw new Error(`sign-in of ${phone} failed: ${answer.status} ${await answer.text()}`);
  const body = (await answer.json()) as { data: Session['user'] };
  return {
    apiKey: answer.headers.get('x-api-key') ?? '',
    timKey: answer.headers.get('x-tim-key') ?? '',
    user: body.data,
  };
}

/** Opens the app in `context` as a signed-in user: the store holds what a sign-in leaves there. */
export async function openSignedIn(
  context: BrowserContext,
  origin: string,
  session: Session,
  role: '0' | '1',
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/h5/index.html`);
  await page.evaluate(
    ({ session, role }) => {
      const put = (key: string, value: unknown) =>
        localStorage.setItem(`marvesta:${key}`, JSON.stringify(value));
      put('apiKey', session.apiKey);
      put('timKey', session.timKey);
      put('userImfo', session.user);
      put('identity', role);
    },
    { session, role },
  );
  return page;
}

/**
 * On the sign-in page: a new number, the code the server sent to it and a password, up to the search tab where
 * a new account lands.
 */
export async function registerByCode(page: Page, server: RunningServer, number: string, password: string) {
  await onRoute(page, '/pages/login/login/login');
  await top(page).locator('.country-field input').fill(number);
  await top(page).locator('.agreement-tick .van-checkbox').click();
  const from = server.log().length;
  await top(page).getByText('下一步').click();
  const code = await server.codeFor(number, from);
  await top(page).locator('.verify__input').pressSequentially(code);
  await onRoute(page, '/pages/login/login/setPassword');
  await top(page).locator('input[type=password]').fill(password);
  await top(page).getByText('完成').click();
  await onRoute(page, '/pages/seachPage/seachPage');
}
