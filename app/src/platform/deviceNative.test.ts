import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeDevice } from './deviceNative';

/** The plugins' boundary, as the native sides answer. */
const native = vi.hoisted(() => ({
  info: { operatingSystem: 'android', osVersion: '14' } as { operatingSystem: string; osVersion: string },
  getPhoto: vi.fn(),
  pickImages: vi.fn(),
  pickFiles: vi.fn(),
  open: vi.fn(),
}));

vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => native.info } }));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: native.getPhoto, pickImages: native.pickImages },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: native.pickFiles } }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: native.open } }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: {
      ...core.Capacitor,
      convertFileSrc: (path: string) => path.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
    },
  };
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeEach(() => {
  for (const mock of [native.getPhoto, native.pickImages, native.pickFiles, native.open]) mock.mockReset();
  // The web view reads a picked picture through its converted address.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(new Blob([JPEG], { type: 'image/jpeg' }))),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('the system description', () => {
  it.each([
    [
      { operatingSystem: 'ios', osVersion: '17.2' },
      { system: 'iOS 17.2', platform: 'ios' },
    ],
    [
      { operatingSystem: 'android', osVersion: '14' },
      { system: 'Android 14', platform: 'android' },
    ],
  ])('of %o is %o', async (info, expected) => {
    native.info = info;
    const { system, platform } = (await createNativeDevice()).systemInfo();
    expect({ system, platform }).toEqual(expected);
  });
});

describe('the album picker', () => {
  const cancelled = new Error('User cancelled photos app');

  it('gives one picture with its size and type, read through its web-view address', async () => {
    native.getPhoto.mockResolvedValue({
      webPath: 'https://localhost/_capacitor_file_/cache/IMG_1.jpeg',
      format: 'jpeg',
    });
    const device = await createNativeDevice();
    expect(await device.chooseImage()).toEqual({
      path: 'https://localhost/_capacitor_file_/cache/IMG_1.jpeg',
      name: 'IMG_1.jpeg',
      size: JPEG.length,
      type: 'image/jpeg',
    });
    expect(native.getPhoto).toHaveBeenCalledWith({ source: 'PHOTOS', resultType: 'uri' });
  });

  it('gives at most the pictures asked for', async () => {
    native.pickImages.mockResolvedValue({
      photos: ['a', 'b', 'c'].map((name) => ({ webPath: `https://localhost/${name}.jpeg`, format: 'jpeg' })),
    });
    const device = await createNativeDevice();
    const picked = await device.chooseImages(2);
    expect(picked.map((file) => file.name)).toEqual(['a.jpeg', 'b.jpeg']);
    expect(native.pickImages).toHaveBeenCalledWith({ limit: 2 });
  });

  it('reads a cancelled choice as no picture, and passes other failures on', async () => {
    const device = await createNativeDevice();
    native.getPhoto.mockRejectedValue(cancelled);
    native.pickImages.mockRejectedValue(cancelled);
    expect(await device.chooseImage()).toBeNull();
    expect(await device.chooseImages(9)).toEqual([]);
    native.getPhoto.mockRejectedValue(new Error('User denied access to photos'));
    await expect(device.chooseImage()).rejects.toThrow('denied');
  });
});

describe('the PDF picker', () => {
  it('asks for one PDF and gives it by its web-view address', async () => {
    native.pickFiles.mockResolvedValue({
      files: [
        { path: 'file:///data/cache/sheet.pdf', name: 'sheet.pdf', size: 1200, mimeType: 'application/pdf' },
      ],
    });
    const device = await createNativeDevice();
    expect(await device.choosePdf()).toEqual({
      path: 'https://localhost/_capacitor_file_/data/cache/sheet.pdf',
      name: 'sheet.pdf',
      size: 1200,
      type: 'application/pdf',
    });
    expect(native.pickFiles).toHaveBeenCalledWith({ types: ['application/pdf'], limit: 1 });
  });

  it.each([
    ['cancelled', () => native.pickFiles.mockRejectedValue(new Error('pickFiles canceled.'))],
    ['answered without a file', () => native.pickFiles.mockResolvedValue({ files: [] })],
  ])('reads a choice %s as none', async (_case, arrange) => {
    arrange();
    expect(await (await createNativeDevice()).choosePdf()).toBeNull();
  });
});

describe('the document viewer', () => {
  it('opens a downloaded PDF by its path in the apps of the system', async () => {
    native.open.mockResolvedValue(undefined);
    const device = await createNativeDevice();
    expect(await device.openDocument('file:///data/cache/1-sheet.pdf')).toBe(0);
    expect(native.open).toHaveBeenCalledWith({
      filePath: 'file:///data/cache/1-sheet.pdf',
      contentType: 'application/pdf',
      openWithDefault: true,
    });
  });

  it('passes on that no app can show it', async () => {
    native.open.mockRejectedValue(new Error('Activity not found: no PDF viewer'));
    await expect((await createNativeDevice()).openDocument('file:///x.pdf')).rejects.toThrow(
      'Activity not found',
    );
  });
});

describe('the clipboard', () => {
  it("writes through the plugin (here its web version, over the browser's clipboard)", async () => {
    const device = await createNativeDevice();
    await device.setClipboard('我的电话：13800000001');
    expect(await navigator.clipboard.readText()).toBe('我的电话：13800000001');
  });
});
