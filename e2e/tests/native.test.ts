/*
 * Runs the client built for the native shell from a static site whose origin differs from the
 * backend's. The test signs in through the pages, reads the stored session key, uploads a picture
 * and sends a feedback form that refers to it. Meanwhile a listener collects the backend requests
 * that failed, and that list has to be empty at the end. The hooks share the site, the server and
 * the browser with the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { largePngPicture } from '../support/files';
import { buildNativeClient, nativeBuildFolder, serveFolder, type StaticSite } from '../support/nativeClient';
import { startServer, type RunningServer } from '../support/server';
import { onRoute, top } from '../support/suite';

// The build inside the native shell: served from an origin of its own (the web view's), it talks to a backend
// elsewhere, which allows that origin.
let site: StaticSite;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  const folder = nativeBuildFolder();
  // The site and the server need each other's origin: the server takes the site's when it starts,
  // the build takes the server's. So the folder is served first and built last.
  site = await serveFolder(folder);
  server = await startServer({ CORS_ORIGINS: site.origin });
  buildNativeClient(server.origin, folder);
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the set-up failed half-way, the later variables are still undefined; the optional calls
  // skip those and still stop what did start.
  await browser?.close();
  await server?.stop();
  await site?.stop();
});

describe('the client built for the native shell', () => {
  it('signs in, shows backend data and uploads a picture across origins', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const refused: string[] = [];
    // Calls to the backend that the browser refused: a missing permission fails them (a reload only aborts).
    page.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText ?? '';
      if (request.url().startsWith(server.origin) && reason !== 'net::ERR_ABORTED') {
        refused.push(`${request.url()} ${reason}`);
      }
    });
    await page.goto(`${site.origin}/index.html`);

    await onRoute(page, '/pages/login/roleSelection/roleSelection');
    await top(page).getByText('我是供应商').click();
    await onRoute(page, '/pages/login/login/login');
    await top(page).getByText('账号密码登录').click();
    await onRoute(page, '/pages/login/login/passwordLogin');
    await top(page).locator('input[autocomplete=username]').fill('13900000001');
    await top(page).locator('input[type=password]').fill('marvesta2026');
    await top(page).locator('.agreement-tick .van-checkbox').click();
    await top(page).getByText('登录', { exact: true }).click();

    // The session key comes from a response header of another origin: readable only when exposed.
    await onRoute(page, '/pages/seachPage/seachPage');
    const apiKey = await page.evaluate(
      () => JSON.parse(localStorage.getItem('marvesta:apiKey') ?? '""') as string,
    );
    expect(apiKey).toMatch(/^\S{20,}$/);
    await expect.poll(() => top(page).getByText('推荐需求').count()).toBeGreaterThan(0);

    await page.goto(`${site.origin}/index.html#/pageA/publicSettings/feedback/feedback`);
    await page.reload();
    await onRoute(page, '/pageA/publicSettings/feedback/feedback');
    // The wait begins before the click, since an event fired with nobody listening would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.van-uploader__upload').click();
    const picture = largePngPicture(64 * 1024);
    await (await chooser).setFiles({ name: 'board.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => top(page).locator('.van-uploader__preview').count(), { timeout: 20_000 }).toBe(1);

    // One wait gives the body that was sent, the other the status of the answer; both have to be
    // in place before the form is submitted.
    const sent = page.waitForRequest((request: Request) => request.url() === `${server.origin}/dd/feedback`);
    const answered = page.waitForResponse(`${server.origin}/dd/feedback`);
    await top(page).locator('textarea').fill('原生壳内上传正常');
    await top(page).getByText('提交', { exact: true }).click();
    const { evidence } = (await sent).postDataJSON() as { evidence: string };
    // The picture's address must begin with the backend's origin, not the site's, and the pattern
    // lets one comma follow it.
    expect(evidence).toMatch(new RegExp(`^${server.origin}/oss/images/\\d{4}/\\d{2}/\\d{2}/\\d+\\.png,?$`));
    expect((await answered).status()).toBe(200);
    // Comparing with an empty list, not a count, prints each refused address and its reason when
    // the test fails.
    expect(refused).toEqual([]);
    await context.close();
  });
});
