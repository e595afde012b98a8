/*
 * Drives the app's phone pages in a browser against a running server and checks that an uploaded
 * file can be fetched from its public address with the same bytes. Both tests share one purchaser
 * session, signed in once before them, while each opens its own browser context and closes it as
 * its last step. The picture test takes the address from the feedback request that the page sends.
 * The PDF test takes it from the saved demand, then opens the file again from that demand and in
 * the viewer page.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openSignedIn, signInByPassword, type Session } from '../support/accounts';
import { currentRoute, phoneContext } from '../support/browser';
import { largePngPicture, pdfDocument } from '../support/files';
import { serverAndBrowser, top } from '../support/suite';
import { slowUploads, uploadDatasheet } from '../support/uploads';

let purchaser: Session;

const suite = serverAndBrowser();

beforeAll(async () => {
  purchaser = await signInByPassword(suite.server.origin, '13800000001', '0');
});

/**
 * Comparing digests keeps a failure message to two short strings instead of megabytes of picture
 * or PDF bytes.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function openPage(route: string): Promise<Page> {
  const page = await openSignedIn(await phoneContext(suite.browser), suite.server.origin, purchaser, '0');
  await page.goto(`${suite.server.origin}/h5/index.html#${route}`);
  // A goto that changes only the part after # does not load the document again; the reload makes
  // the app start afresh on this route.
  await page.reload();
  // The query is cut off before comparing: `/pages/x?addTitle=A` is awaited as `/pages/x`.
  await expect.poll(() => currentRoute(page)).toBe(route.split('?')[0]);
  return page;
}

async function pickPicture(page: Page, name: string, buffer: Buffer) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event and hang.
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator('.van-uploader__upload').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

describe('pictures from a page of the app', () => {
  it('uploads a PNG with progress to its public address, and refuses a 6 MiB picture', async () => {
    const page = await openPage('/pageA/publicSettings/feedback/feedback');
    // Uploads are slowed so that percentages below 100 stay on screen long enough for the 50 ms
    // sampling; calling the returned function ends this before the larger picture.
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
    // Needs at least one sampled percentage other than 100, so an upload that shows only its end,
    // or no percentage, fails.
    expect(progress.some((text) => text !== '正在上传100%')).toBe(true);
    await fullSpeed();

    await pickPicture(page, 'huge.png', largePngPicture(6 * 1024 * 1024));
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 60_000 }).toBe(0);

    const sent = page.waitForRequest((request: Request) => request.url().endsWith('/dd/feedback'));
    await top(page).locator('textarea').fill('图片上传正常');
    await top(page).getByText('提交', { exact: true }).click();
    const { evidence } = (await sent).postDataJSON() as { evidence: string };

    const addresses = evidence.split(',').filter(Boolean);
    // Two pictures were picked, so exactly one address shows that the 6 MiB one never reached the
    // feedback.
    expect(addresses).toHaveLength(1);
    expect(addresses[0]).toMatch(
      new RegExp(`^${suite.server.origin}/oss/images/\\d{4}/\\d{2}/\\d{2}/\\d+\\.png$`),
    );
    const stored = await fetch(addresses[0]!);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(sha(Buffer.from(await stored.arrayBuffer()))).toBe(sha(picture));
    await page.context().close();
  });
});

describe('a PDF datasheet from the demand form', () => {
  it('uploads, opens in the PDF viewer page and through the document viewer of the device', async () => {
    const datasheet = pdfDocument('NOSUCHPART1 datasheet');
    const page = await openPage('/pages/purchase/addInquiry/addDetails?addTitle=NOSUCHPART1');
    const uploaded = await uploadDatasheet(page, suite.server.origin, 'NOSUCHPART1.pdf', datasheet);
    expect(uploaded.status()).toBe(200);

    // Saving the demand hands its datasheet address to the backend.
    await top(page).getByText('类别').click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/purchase/installInquiry/installInquiry');
    await top(page).getByText('温度传感器', { exact: true }).first().click();
    await top(page).getByText('完成', { exact: true }).click();
    // The picker and the form both have a 完成 button, so the form's route must be back before the
    // next click on that text.
    await expect.poll(() => currentRoute(page)).toBe('/pages/purchase/addInquiry/addDetails');
    await top(page).locator('textarea').fill('寻找可替代的国产温度传感器，要求精度与封装兼容，需提供样品。');
    const saved = page.waitForResponse((response) => response.url().endsWith('/dd/need'));
    await top(page).getByText('完成', { exact: true }).click();
    const answer = await saved;
    expect(answer.status()).toBe(200);
    // The address is read from the request body the page sent, which shows that the form passes
    // the uploaded file on.
    const address = (answer.request().postDataJSON() as { datasheet: string }).datasheet;
    const own = await fetch(`${suite.server.origin}/dd/need?offset=1&limit=40`, {
      headers: { 'X-API-Key': purchaser.apiKey },
    });
    const demands = ((await own.json()) as { data: { result: { id: number; type_name: string }[] } }).data
      .result;
    // The list supplies the id needed to reopen the demand; its type name is the `addTitle` the
    // form was opened with.
    const demand = demands.find((record) => record.type_name === 'NOSUCHPART1')!;
    expect(address).toMatch(new RegExp(`^${suite.server.origin}/oss/File/\\d{4}/\\d{2}/\\d{2}/\\d+\\.pdf$`));
    const stored = await fetch(address);
    expect(stored.headers.get('content-type')).toBe('application/pdf');
    expect(sha(Buffer.from(await stored.arrayBuffer()))).toBe(sha(datasheet));

    // The non-iOS way: the file is downloaded and handed to the device's document viewer.
    await page.goto(
      `${suite.server.origin}/h5/index.html#/pages/purchase/addInquiry/addDetails?edit=1&id=${demand.id}`,
    );
    await page.reload();
    // Both waits are set up before the tap: one sees the stored file being requested, the other
    // the new page that shows it from a blob: URL.
    const downloaded = page.waitForRequest((request) => request.url() === address);
    const viewer = page.context().waitForEvent('page');
    await top(page).getByText('点击查看').click();
    await downloaded;
    expect((await viewer).url()).toMatch(/^blob:/);

    // The PDF viewer page shows it through the file host's web viewer.
    await page.goto(
      `${suite.server.origin}/h5/index.html#/pages/purchase/addInquiry/pdf?url=${encodeURIComponent(address)}`,
    );
    await page.reload();
    const frame = page.frameLocator('iframe.pdf-view');
    // The counter reads "1 / 2" once the viewer has loaded the two-page document; the canvas check
    // below then requires a page to be visible as well.
    await expect.poll(() => frame.locator('#pageCounter').textContent(), { timeout: 20_000 }).toBe('1 / 2');
    await expect
      .poll(() => frame.locator('.page canvas').first().isVisible(), { timeout: 20_000 })
      .toBe(true);
    await page.context().close();
  });
});
