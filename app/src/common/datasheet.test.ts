/*
 * Checks createOpenDatasheet with recorded fakes in place of the platform and the request service.
 * An opening rule and the stored system decide the path: an empty address may end in a toast, iOS
 * leads to the PDF page, and other systems download the file into the document viewer. The cases
 * follow that order, then look at the failures of each path and at the encoding of the viewer
 * address.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseUrl } from '@/platform';
import { createRecordingUi } from '@/platform/testing';
import type { DocumentOpenCode, DownloadResponse } from '@/platform/types';
import { createMemoryStore } from '@/platform/storage';
import type { BackendResponse } from './httpRequest';
import { createOpenDatasheet, DATASHEET_OPENINGS, type DatasheetOpening, pdfViewerUrl } from './datasheet';

/**
 * On iOS an address starting with this prefix opens directly; any other is sent to be copied
 * first.
 */
const FILE_HOST = 'https://files.test/oss/';
const OWN_SHEET = `${FILE_HOST}File/2024/03/07/170979840012375.pdf`;
/**
 * Carries a query of its own, so the tests also notice an address that is cut or altered on the
 * way.
 */
const OUTSIDE_SHEET = 'https://www.st.com/resource/en/datasheet/stm32f103c8.pdf?a=1&b=2';
const MIRRORED = `${FILE_HOST}File/mirror/9f2c.pdf`;

interface Setup {
  system: 'ios' | 'android' | 'web';
  download?: () => Promise<DownloadResponse>;
  code?: DocumentOpenCode;
  answer?: () => Promise<BackendResponse<unknown>>;
}

/**
 * Builds fresh fakes for each test. By default the download succeeds, the viewer answers 0 and the
 * request service returns the address of a copy, so a test overrides just the step it is about.
 */
function setup({ system, download, code = 0, answer }: Setup) {
  const ui = createRecordingUi();
  const deps = {
    storage: createMemoryStore({ system }),
    ui,
    http: {
      download: vi.fn(download ?? (async () => ({ statusCode: 200, tempFilePath: 'blob:local/sheet' }))),
    },
    device: { openDocument: vi.fn(async () => code) },
    nav: { navigateTo: vi.fn(async () => undefined) },
    request: vi.fn(
      answer ??
        (async () => ({
          statusCode: 200,
          header: {},
          data: { data: { datasheet_mrv: MIRRORED }, message: 'success' },
        })),
    ),
    settings: { fileHost: FILE_HOST },
  };
  const openDatasheet = createOpenDatasheet(deps);
  /** The address the PDF page was opened with, as the page will read it. */
  const pdfPageUrl = () => {
    // Reads the latest navigation. The cast is needed because the mock is declared without
    // parameters, so its recorded calls are typed as empty tuples.
    const [url] = deps.nav.navigateTo.mock.calls.at(-1) as unknown as [string];
    const parsed = parseUrl(url);
    expect(parsed.route).toBe('/pages/purchase/addInquiry/pdf');
    return parsed.query.url;
  };
  return { ...deps, ui, openDatasheet, pdfPageUrl };
}

const toasts = (ui: ReturnType<typeof createRecordingUi>) =>
  ui.calls.filter((call) => call.kind === 'toast').map((call) => (call.kind === 'toast' ? call : null));

describe('an empty datasheet address', () => {
  const NO_SHEET = { title: '无规格书', icon: 'error' };
  const EMPTY_PDF = { title: '当前PDF文件为空', icon: 'none' };
  // The third column is either the toast that ends the attempt or 'runs', meaning the empty
  // address is opened like any other. replacementCheck appears with both outcomes because its rule
  // applies on iOS only.
  it.each([
    ['demandForm', 'android', NO_SHEET],
    ['demandForm', 'ios', NO_SHEET],
    ['demandTheme', 'android', NO_SHEET],
    ['demandTheme', 'ios', NO_SHEET],
    ['demandDetail', 'android', NO_SHEET],
    ['demandDetail', 'ios', NO_SHEET],
    ['replacementRecord', 'android', EMPTY_PDF],
    ['replacementRecord', 'ios', EMPTY_PDF],
    ['replacementCheck', 'ios', EMPTY_PDF],
    ['replacementCheck', 'android', 'runs'],
    ['ownDemandDetail', 'android', 'runs'],
    ['ownDemandDetail', 'ios', 'runs'],
    ['productManagerPages', 'ios', 'runs'],
    ['modelSearchResults', 'android', 'runs'],
    ['demandSearchResults', 'ios', 'runs'],
    ['product', 'web', 'runs'],
  ] as const)('on the page %s on %s: %o', async (page, system, outcome) => {
    const { openDatasheet, ui, http, request, nav } = setup({ system });
    await openDatasheet('', DATASHEET_OPENINGS[page]);
    if (outcome === 'runs') {
      // An empty string does not start with the file host, so iOS asks for a copy of it, while the
      // other systems try to download it.
      if (system === 'ios') expect(request).toHaveBeenCalledWith('datasheetnew', 'POST', { datasheet: '' });
      else expect(http.download).toHaveBeenCalledWith({ url: '' });
      return;
    }
    expect(ui.visibleToast()).toMatchObject(outcome);
    expect(http.download).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  // undefined is turned into an empty string before the rule is looked at, so it meets the same
  // toast.
  it('counts a missing address as empty', async () => {
    const { openDatasheet, ui, http } = setup({ system: 'android' });
    await openDatasheet(undefined, DATASHEET_OPENINGS.demandDetail);
    expect(ui.visibleToast()).toMatchObject({ title: '无规格书', icon: 'error' });
    expect(http.download).not.toHaveBeenCalled();
  });

  it('shows the demand theme page its loading indicator first', async () => {
    const { openDatasheet, ui } = setup({ system: 'android' });
    await openDatasheet('', DATASHEET_OPENINGS.demandTheme);
    // The order matters: the indicator comes up before the address is checked, so it shows even
    // when nothing will be opened.
    expect(ui.calls.map((call) => call.kind)).toEqual(['showLoading', 'toast']);
    expect(ui.calls[0]).toMatchObject({ title: '下载中，请稍等' });
  });
});

describe('opening a datasheet outside iOS', () => {
  const opening: DatasheetOpening = DATASHEET_OPENINGS.demandTheme;

  // Of the viewer's codes, -2 alone leads to a message; 0 and -1 both end quietly.
  it.each([
    [0 as const, []],
    [-1 as const, []],
    [-2 as const, [{ title: '加载超时', icon: 'none' }]],
  ])('hands the downloaded file to the document viewer; code %i', async (code, expectedToasts) => {
    const { openDatasheet, ui, http, device } = setup({ system: 'android', code });
    await openDatasheet(OUTSIDE_SHEET, opening);
    expect(http.download).toHaveBeenCalledWith({ url: OUTSIDE_SHEET });
    expect(device.openDocument).toHaveBeenCalledWith('blob:local/sheet');
    // The demandTheme opening put the indicator up, and it has to be gone once the viewer has
    // answered, whatever the code.
    expect(ui.visibleLoading()).toBeNull();
    expect(toasts(ui)).toMatchObject(expectedToasts);
  });

  // Both failures end in the same toast: a status other than 200 is thrown as an error and so
  // joins the rejected download. Without that check the 404 body would be handed to the viewer.
  it.each([
    ['the download fails', async () => Promise.reject({ errMsg: 'downloadFile:fail' })],
    ['the file is not there', async () => ({ statusCode: 404, tempFilePath: 'blob:local/404' })],
  ])('says "无规格书" when %s', async (_case, download) => {
    const { openDatasheet, ui, device } = setup({ system: 'web', download });
    await openDatasheet(OUTSIDE_SHEET, opening);
    expect(device.openDocument).not.toHaveBeenCalled();
    expect(ui.visibleLoading()).toBeNull();
    expect(ui.visibleToast()).toMatchObject({ title: '无规格书', icon: 'error' });
  });
});

describe('opening a datasheet on iOS', () => {
  // This opening shows no indicator and has no rule for empty addresses, so each recorded call
  // comes from the iOS path or from the test itself.
  const opening = DATASHEET_OPENINGS.ownDemandDetail;

  it('opens a file of the own host on the PDF page directly', async () => {
    const { openDatasheet, request, pdfPageUrl, http } = setup({ system: 'ios' });
    await openDatasheet(OWN_SHEET, opening);
    expect(request).not.toHaveBeenCalled();
    expect(http.download).not.toHaveBeenCalled();
    expect(pdfPageUrl()).toBe(OWN_SHEET);
  });

  it('copies another address to the own host first and opens the copy', async () => {
    const { openDatasheet, request, pdfPageUrl, ui } = setup({ system: 'ios' });
    // Stands for an indicator the calling page has already shown. The iOS path must take it down
    // once the request is answered.
    ui.showLoading('下载中，请稍等');
    await openDatasheet(OUTSIDE_SHEET, opening);
    expect(request).toHaveBeenCalledWith('datasheetnew', 'POST', { datasheet: OUTSIDE_SHEET });
    expect(ui.visibleLoading()).toBeNull();
    expect(pdfPageUrl()).toBe(MIRRORED);
  });

  it('passes an address with its own query through the page query intact', async () => {
    // The space, the "&" and the ready-made "%20" each break under a different mistake. Encoded
    // once, "%20" travels as "%2520" and is read back as "%20"; decoding it twice would give a
    // space.
    const address = `${FILE_HOST}File/a b.pdf?x=1&y=%20`;
    const { openDatasheet, pdfPageUrl } = setup({ system: 'ios' });
    await openDatasheet(address, opening);
    expect(pdfPageUrl()).toBe(address);
  });

  // The first row is a success whose copy address is empty, which gets a fixed message and a
  // longer duration. The second is a refusal, whose own message is shown.
  it.each([
    [
      'no copy',
      { statusCode: 200, data: { data: { datasheet_mrv: '' }, message: 'success' } },
      { title: '非法PDF文件,不可访问', icon: 'none', duration: 2500 },
    ],
    [
      'a refusal',
      { statusCode: 400, data: { data: null, message: '规格书地址（datasheet）不正确' } },
      { title: '规格书地址（datasheet）不正确', icon: 'none' },
    ],
  ])('tells the user about %s', async (_case, answer, toast) => {
    const { openDatasheet, ui, nav } = setup({
      system: 'ios',
      answer: async () => ({ header: {}, ...answer }),
    });
    ui.showLoading('请稍等');
    await openDatasheet(OUTSIDE_SHEET, opening);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    // Skips the showLoading call made by the test. The exact list also fixes the order: the
    // indicator goes first, then the toast appears.
    expect(ui.calls.slice(1)).toEqual([
      { kind: 'hideLoading' },
      expect.objectContaining({ kind: 'toast', ...toast }),
    ]);
  });

  // The rejection is swallowed and nothing is shown here, not even a hideLoading, because the
  // request service reports lost connections itself. A second message would compete with its
  // toast.
  it('leaves a failed connection to the request service', async () => {
    const { openDatasheet, ui, nav } = setup({
      system: 'ios',
      answer: () => Promise.reject({ errMsg: 'offline' }),
    });
    await openDatasheet(OUTSIDE_SHEET, opening);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(ui.calls).toEqual([]);
  });
});

describe('the PDF page address', () => {
  // An unencoded "&" in the file name would end the url parameter early and leave the viewer with
  // "a b" as the name.
  it('percent-encodes the file address and the blank title', () => {
    expect(pdfViewerUrl(FILE_HOST, `${FILE_HOST}File/a b&c.pdf`)).toBe(
      `${FILE_HOST}index/index.html?url=https%3A%2F%2Ffiles.test%2Foss%2FFile%2Fa%20b%26c.pdf&tname=%20`,
    );
  });
});
