import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { openSignedIn, signInByPassword, type Session } from '../support/accounts';
import { currentRoute, launchBrowser, phoneContext } from '../support/browser';
import { largePngPicture, pdfDocument } from '../support/files';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
let purchaser: Session;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  purchaser = await signInByPassword(server.origin, '13800000001', '0');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const top = (page: Page) => page.locator('[data-route]:visible').last();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function openPage(route: string): Promise<Page> {
  const page = await openSignedIn(await phoneContext(browser), server.origin, purchaser, '0');
  await page.goto(`${server.origin}/h5/index.html#${route}`);
  await page.reload();
  await expect.poll(() => currentRoute(page)).toBe(route.split('?')[0]);
  return page;
}

/** Uploads crawl, as on a phone network, so that the progress shows; the answer lifts the limit. */
async function slowUploads(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const limit = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await limit(256 * 1024);
  return () => limit(-1);
}

async function pickPicture(page: Page, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator('.van-uploader__upload').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

describe('pictures from a page of the app', () => {
  it('uploads a PNG with progress to its public address, and refuses a 6 MiB picture', async () => {
    const page = await openPage('/pageA/publicSettings/feedback/feedback');
    const fullSpeed = await slowUploads(page);
    const picture = largePngPicture(1024 * 1024);
    const progress: string[] = [];
    const watch = setInterval(() => {
      void page
        .locator('.van-toast__text')
        .allTextContents()
        .then((texts) => progress.push(...texts.filter((text) => /^正在上传\d+%$/.test(text))))
        .catch(() => undefined);
    }, 50);

    await pickPicture(page, 'board.png', picture);
    await expect.poll(() => top(page).locator('.van-uploader__preview').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 20_000 }).toBe(0);
    clearInterval(watch);
    expect(progress.some((text) => text !== '正在上传100%')).toBe(true);
    await fullSpeed();

    await pickPicture(page, 'huge.png', largePngPicture(6 * 1024 * 1024));
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 60_000 }).toBe(0);

    const sent = page.waitForRequest((request: Request) => request.url().endsWith('/dd/feedback'));
    await top(page).locator('textarea').fill('图片上传正常');
    await top(page).getByText('提交', { exact: true }).click();
    const { evidence } = (await sent).postDataJSON() as { evidence: string };

    const addresses = evidence.split(',').filter(Boolean);
    expect(addresses).toHaveLength(1);
    expect(addresses[0]).toMatch(new RegExp(`^${server.origin}/oss/images/\\d{4}/\\d{2}/\\d{2}/\\d+\\.png$`));
    const stored = await fetch(addresses[0]!);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(sha(Buffer.from(await stored.arrayBuffer()))).toBe(sha(picture));
    await page.context().close();
  });
});

/** A PDF put into the bucket with a policy the backend signed, as the upload routine sends it. */
async function storePdf(session: Session, bytes: Buffer): Promise<string> {
  const policyAnswer = await fetch(`${server.origin}/dd/oss/policy`, {
    headers: { 'X-API-Key': session.apiKey },
  });
  const { data } = (await policyAnswer.json()) as {
    data: { accessKeyId: string; policy: string; signature: string };
  };
  const key = `File/2026/12/23/${Date.now()}7.pdf`;
  const form = new FormData();
  form.set('key', key);
  form.set('policy', data.policy);
  form.set('OSSAccessKeyId', data.accessKeyId);
  form.set('signature', data.signature);
  form.set('success_action_status', '200');
  form.set('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'datasheet.pdf');
  const stored = await fetch(`${server.origin}/oss/`, { method: 'POST', body: form });
  expect(stored.status).toBe(200);
  return `${server.origin}/oss/${key}`;
}

describe('the PDF viewer page', () => {
  it('shows the first page of a PDF of the file host', async () => {
    const address = await storePdf(purchaser, pdfDocument('TMP117 datasheet'));
    const page = await openPage(`/pages/purchase/addInquiry/pdf?url=${encodeURIComponent(address)}`);
    const viewer = page.frameLocator('iframe.pdf-view');
    await expect.poll(() => viewer.locator('#pageCounter').textContent(), { timeout: 20_000 }).toBe('1 / 2');
    await expect
      .poll(() => viewer.locator('.page canvas').first().isVisible(), { timeout: 20_000 })
      .toBe(true);
    await page.screenshot({ path: '/tmp/e2e-pdf-viewer.png' });
    await page.context().close();
  });
});
