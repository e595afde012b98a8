import type { Page, Response } from 'playwright-core';
import { top } from './suite';

/** Uploads crawl, as on a phone network, so that the progress shows; the answer lifts the limit. */
export async function slowUploads(page: Page): Promise<() => Promise<unknown>> {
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

/** Taps "点击上传" on the form on top, picks the PDF `name`, and answers the object store's reply to it. */
export async function uploadDatasheet(
  page: Page,
  origin: string,
  name: string,
  buffer: Buffer,
): Promise<Response> {
  const uploaded = page.waitForResponse(
    (response) => response.url() === `${origin}/oss/` && response.request().method() === 'POST',
  );
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByText('点击上传').click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
  return uploaded;
}
