/*
 * Drives createUploadFile from a local path to its success or fail handler, with fakes for the
 * transport and the policy source and a UI that records its calls. Most cases build these fakes
 * with setup(), push one file through run(), then check which fakes were called and how the
 * loading indicator was left. A last group checks the dated prefixes on their own under a fixed
 * time zone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRecordingUi } from '@/platform/testing';
import type { UploadOptions, UploadResponse } from '@/platform/types';
import { createUploadFile, imagePrefix, pdfPrefix, type SignedPolicy } from './uploadFile';

const UPLOAD_URL = 'https://files.test/oss/';
const GRANT: SignedPolicy = {
  accessKeyId: 'LTAI5tQm8xZ2bN7cV4kR9wYd',
  policy: 'eyJ9',
  signature: 'c2ln',
  host: UPLOAD_URL,
};
const LOCAL_PATH = 'blob:https://app.test/5f0c6a1e';

/**
 * Overrides for one case: `answer` replaces the transport's plain 200 reply, a policyStatus other
 * than 200 turns the policy answer into a refusal, and `random` fixes the number at the end of the
 * key.
 */
interface Setup {
  answer?: (options: UploadOptions) => Promise<UploadResponse>;
  policyStatus?: number;
  random?: number;
}

function setup({ answer, policyStatus = 200, random = 0.5 }: Setup = {}) {
  const ui = createRecordingUi();
  const upload = vi.fn<(options: UploadOptions) => Promise<UploadResponse>>(
    answer ?? (async () => ({ statusCode: 200, header: {}, data: '' })),
  );
  // The refusal carries null where the grant would be, so the upload code must look at the status
  // before it unpacks the policy.
  const getPolicy = vi.fn(async (_key: string) => ({
    statusCode: policyStatus,
    header: {},
    data:
      policyStatus === 200
        ? { data: GRANT, message: 'success' }
        : { data: null as never, message: '请先登录' },
  }));
  const uploadFile = createUploadFile({
    http: { upload },
    ui,
    settings: { uploadUrl: UPLOAD_URL },
    getPolicy,
    // With the clock and the random number fixed, a key can be compared as a whole string.
    now: () => 1709798400123,
    random: () => random,
  });
  const success = vi.fn();
  const fail = vi.fn();
  /** Runs one upload to its end. */
  const run = async (path: string | undefined, prefix = 'File/2024/03/07/') => {
    uploadFile(path, prefix, success, fail);
    // uploadFile returns nothing to await. The fakes settle through promises alone, so one timer
    // turn comes after the whole chain, handlers included.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { ui, upload, getPolicy, success, fail, run };
}

describe('uploadFile', () => {
  // The number after the milliseconds is floor(random * 150): 0.5 gives 75, 0 gives 0 and 0.9999
  // gives 149, the highest. The extension depends on a case-sensitive "File" at the start, so
  // "Files/" yields .pdf and "file/" yields .png.
  it.each([
    ['File/2024/03/07/', 0.5, 'File/2024/03/07/170979840012375.pdf'],
    ['images/2024/03/07/', 0, 'images/2024/03/07/17097984001230.png'],
    ['images/2024/03/07/', 0.9999, 'images/2024/03/07/1709798400123149.png'],
    ['file/2024/03/07/', 0.5, 'file/2024/03/07/170979840012375.png'],
    ['Files/', 0.5, 'Files/170979840012375.pdf'],
  ])('names an upload under %s (random %d) %s', async (prefix, random, key) => {
    const { upload, success, run } = setup({ random });
    await run(LOCAL_PATH, prefix);
    expect(upload.mock.calls[0][0].formData.key).toBe(key);
    expect(success).toHaveBeenCalledWith(UPLOAD_URL + key);
  });

  it('sends the form with the policy signed by the backend', async () => {
    const { upload, getPolicy, run } = setup();
    await run(LOCAL_PATH);
    // The policy is requested for exactly the key that the form then sends, since a grant covers
    // one key.
    expect(getPolicy.mock.calls).toEqual([['File/2024/03/07/170979840012375.pdf']]);
    expect(upload).toHaveBeenCalledWith(
      expect.objectContaining({
        url: UPLOAD_URL,
        filePath: LOCAL_PATH,
        name: 'file',
        formData: {
          key: 'File/2024/03/07/170979840012375.pdf',
          policy: GRANT.policy,
          OSSAccessKeyId: GRANT.accessKeyId,
          signature: GRANT.signature,
          success_action_status: '200',
        },
      }),
    );
  });

  // These paths end before any work starts, so neither handler runs and no indicator appears.
  // Eight characters is the longest ignored length; the next test takes nine.
  it.each([
    ['no path', undefined],
    ['an empty path', ''],
    ['a path of 8 characters', '/tmp/a.p'],
  ])('does nothing for %s', async (_case, path) => {
    const { upload, getPolicy, success, fail, ui, run } = setup();
    await run(path);
    expect(getPolicy).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(ui.calls).toEqual([]);
  });

  it('uploads a path of 9 characters', async () => {
    const { success, run } = setup();
    await run('/tmp/a.pd');
    expect(success).toHaveBeenCalledTimes(1);
  });

  // Each percentage below 100 renews the indicator's title, and 100 hides it without showing a
  // title of its own.
  it('shows the progress and hides it at 100', async () => {
    const { ui, run } = setup({
      answer: async ({ onProgress }) => {
        [0, 37, 99, 100].forEach((percent) => onProgress?.(percent));
        return { statusCode: 200, header: {}, data: '' };
      },
    });
    await run(LOCAL_PATH);
    expect(ui.calls).toEqual([
      { kind: 'showLoading', title: '正在上传0%', mask: false },
      { kind: 'showLoading', title: '正在上传37%', mask: false },
      { kind: 'showLoading', title: '正在上传99%', mask: false },
      { kind: 'hideLoading' },
    ]);
    expect(ui.visibleLoading()).toBeNull();
  });

  // A status other than 200 becomes an Error whose message holds the whole answer as JSON.
  // Progress stopped at 60, so the hiding here comes from the failure handler, which does it for
  // Error instances.
  it('hides the indicator and reports the whole answer when the bucket refuses', async () => {
    const refusal = {
      statusCode: 400,
      header: { 'content-type': 'application/xml' },
      data: '<Error><Code>EntityTooLarge</Code></Error>',
    };
    const { ui, success, fail, run } = setup({
      answer: async ({ onProgress }) => {
        onProgress?.(60);
        return refusal;
      },
    });
    await run(LOCAL_PATH);
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(new Error(`上传错误:${JSON.stringify(refusal)}`));
    expect(ui.visibleLoading()).toBeNull();
  });

  // A rejected transport call is passed on as a plain object with `url` added, not as an Error, so
  // the failure handler skips hideLoading and the last title stays.
  it('reports a transport failure with the upload address and leaves the indicator', async () => {
    const { ui, success, fail, run } = setup({
      answer: async ({ onProgress }) => {
        onProgress?.(20);
        throw { errMsg: 'uploadFile:fail timeout' };
      },
    });
    await run(LOCAL_PATH);
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail timeout', url: UPLOAD_URL });
    expect(ui.visibleLoading()?.title).toBe('正在上传20%');
  });

  // The policy status is checked before the transport is called. The message starts with the
  // serialised answer, hence the match on its first field only.
  it('uploads nothing when the backend gives no policy', async () => {
    const { upload, success, fail, run } = setup({ policyStatus: 500 });
    await run(LOCAL_PATH);
    expect(upload).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(fail.mock.calls[0][0].message).toMatch(/^上传错误:\{"statusCode":500/);
  });

  // `fail` is optional. Waiting one timer turn after the call lets the rejection travel through
  // the chain before success is checked.
  it('needs no failure handler', async () => {
    const { upload } = setup();
    upload.mockRejectedValueOnce({ errMsg: 'uploadFile:fail' });
    const uploadFile = createUploadFile({
      http: { upload },
      ui: createRecordingUi(),
      settings: { uploadUrl: UPLOAD_URL },
      getPolicy: async () => ({ statusCode: 200, header: {}, data: { data: GRANT, message: 'success' } }),
    });
    const success = vi.fn();
    expect(() => uploadFile(LOCAL_PATH, 'images/', success)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve));
    expect(success).not.toHaveBeenCalled();
  });
});

// The prefixes use local date getters, so the expected folders hold only in a known zone;
// Asia/Shanghai is eight hours ahead of UTC.
describe('upload prefixes', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // 16:00 UTC is local midnight, so the first row already falls on 7 March. The last two rows lie
  // one minute apart across New Year: 23:59 on 31 December, then 00:00 on 1 January 2025.
  it.each([
    ['2024-03-06T16:00:00Z', 'File/2024/03/07/', 'images/2024/03/07/'],
    ['2024-12-31T15:59:00Z', 'File/2024/12/31/', 'images/2024/12/31/'],
    ['2024-12-31T16:00:00Z', 'File/2025/01/01/', 'images/2025/01/01/'],
  ])('follow the device date at %s', (moment, pdf, image) => {
    expect(pdfPrefix(new Date(moment))).toBe(pdf);
    expect(imagePrefix(new Date(moment))).toBe(image);
  });
});
