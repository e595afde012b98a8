import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createOpenDatasheet, DATASHEET_OPENINGS } from '@/common/datasheet';
import { createNativeDevice } from './deviceNative';
import { cacheFileName, createNativeHttp } from './httpNative';
import { createMemoryStore } from './storage';
import { createRecordingUi } from './testing/recordingUi';
import type { Http } from './types';

/** The transfer and file plugins' boundary. */
const native = vi.hoisted(() => ({
  getUri: vi.fn(async ({ path }: { path: string }) => ({
    uri: `file:///data/user/0/com.marvesta.app/cache/${path}`,
  })),
  downloadFile: vi.fn(),
  open: vi.fn(async () => undefined),
}));

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { getUri: native.getUri },
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: { downloadFile: native.downloadFile } }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: native.open } }));
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ operatingSystem: 'android', osVersion: '14' }) },
}));

const SHEET = 'https://files.example/oss/File/2026/12/24/173500000012.pdf';
const unused = () => Promise.reject(new Error('not used here'));
const web: Http = { request: unused, upload: unused, download: unused };

beforeEach(() => {
  native.getUri.mockClear();
  native.downloadFile.mockReset();
  native.open.mockClear();
  native.downloadFile.mockImplementation(async ({ path }: { path: string }) => ({ path }));
});

describe('a download on a device', () => {
  it('lands in the cache folder under the name of the address, within the time-out', async () => {
    const file = await createNativeHttp(web).download({ url: SHEET });
    expect(file.statusCode).toBe(200);
    expect(file.tempFilePath).toMatch(
      /^file:\/\/\/data\/user\/0\/com\.marvesta\.app\/cache\/\d+-173500000012\.pdf$/,
    );
    expect(native.getUri).toHaveBeenCalledWith({
      directory: 'CACHE',
      path: expect.stringMatching(/-173500000012\.pdf$/),
    });
    expect(native.downloadFile).toHaveBeenCalledWith({
      url: SHEET,
      path: file.tempFilePath,
      connectTimeout: 60000,
      readTimeout: 60000,
    });
  });

  it('keeps two downloads of one address apart', async () => {
    const http = createNativeHttp(web);
    const [a, b] = await Promise.all([http.download({ url: SHEET }), http.download({ url: SHEET })]);
    expect(a.tempFilePath).not.toBe(b.tempFilePath);
  });

  it('answers the status of a refusal, and fails without an answer', async () => {
    const http = createNativeHttp(web);
    native.downloadFile.mockRejectedValueOnce(
      Object.assign(new Error('HTTP error: 404'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }),
    );
    expect(await http.download({ url: SHEET })).toEqual({ statusCode: 404, tempFilePath: '' });

    native.downloadFile.mockRejectedValueOnce(
      Object.assign(new Error('Failed to connect to server'), { code: 'OS-PLUG-FLTR-0008' }),
    );
    await expect(http.download({ url: SHEET })).rejects.toEqual({
      errMsg: 'downloadFile:fail Failed to connect to server',
    });
    await expect(http.download({ url: 'not an address' })).rejects.toHaveProperty('errMsg');
  });
});

describe('the cache file name', () => {
  it.each([
    ['https://h/oss/File/2026/12/24/1735.pdf', '1735.pdf'],
    ['https://h/sheets/STM32F103%20%E8%A7%84%E6%A0%BC%E4%B9%A6.pdf?v=2#p3', 'STM32F103_规格书.pdf'],
    ['https://h/a/..%2F..%2Fetc%2Fpasswd', 'etc_passwd'],
    ['https://h/a/%E0%A4%A.pdf', 'E0_A4_A.pdf'],
    ['https://h/', 'file'],
  ])('of %s ends in %s', (url, name) => {
    expect(cacheFileName(url, '7')).toBe(`7-${name}`);
  });
});

describe('a datasheet opened on an Android device', () => {
  async function open(download: () => Promise<unknown>) {
    native.downloadFile.mockImplementation(download);
    const ui = createRecordingUi();
    const openDatasheet = createOpenDatasheet({
      storage: createMemoryStore({ system: 'android' }),
      ui,
      http: createNativeHttp(web),
      device: await createNativeDevice(),
      nav: { navigateTo: async () => undefined },
      request: unused,
      settings: { fileHost: 'https://files.example/oss/' },
    });
    await openDatasheet(SHEET, DATASHEET_OPENINGS.demandTheme);
    return ui.calls.filter((call) => call.kind !== 'hideLoading');
  }

  it('shows the downloaded file in the system viewer', async () => {
    const calls = await open(async () => ({
      path: 'file:///data/user/0/com.marvesta.app/cache/1-sheet.pdf',
    }));
    expect(native.open).toHaveBeenCalledWith({
      filePath: 'file:///data/user/0/com.marvesta.app/cache/1-sheet.pdf',
      contentType: 'application/pdf',
      openWithDefault: true,
    });
    expect(calls).toEqual([{ kind: 'showLoading', title: '下载中，请稍等', mask: false }]);
  });

  it('says there is no datasheet when the file host has none', async () => {
    const calls = await open(async () => {
      throw Object.assign(new Error('HTTP error: 404'), { data: { httpStatus: 404 } });
    });
    expect(native.open).not.toHaveBeenCalled();
    expect(calls.at(-1)).toMatchObject({ kind: 'toast', title: '无规格书', icon: 'error' });
  });
});
