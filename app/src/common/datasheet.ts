import type { Device, Http, HttpMethod, KeyValueStore, Navigation, ToastOptions, Ui } from '@/platform/types';
import type { BackendResponse } from '@/common/httpRequest';

/** What a page does with an empty (or missing) datasheet address instead of opening it. */
export interface EmptyDatasheetRule {
  toast: ToastOptions;
  /** Applies on iOS only; elsewhere the empty address is opened like any other. */
  onlyOnIos?: boolean;
}

export interface DatasheetOpening {
  /** A loading indicator the page shows before anything else. */
  loading?: string;
  /** null: no check, the routine runs with the empty address. */
  empty: EmptyDatasheetRule | null;
}

const NO_DATASHEET: EmptyDatasheetRule = { toast: { title: '无规格书', icon: 'error' } };
const EMPTY_PDF: ToastOptions = { title: '当前PDF文件为空', icon: 'none' };

/** Each page that opens a datasheet, with its own rule for an empty address. */
export const DATASHEET_OPENINGS = {
  demandForm: { empty: NO_DATASHEET },
  ownDemandDetail: { empty: null },
  productManagerPages: { empty: null },
  modelSearchResults: { empty: null },
  demandSearchResults: { empty: null },
  demandTheme: { loading: '下载中，请稍等', empty: NO_DATASHEET },
  demandDetail: { empty: NO_DATASHEET },
  product: { empty: null },
  replacementCheck: { empty: { toast: EMPTY_PDF, onlyOnIos: true } },
  replacementRecord: { empty: { toast: EMPTY_PDF } },
  /** A PDF sent in a chat. */
  chatFile: { loading: '下载中，请稍等', empty: null },
} as const satisfies Record<string, DatasheetOpening>;

export const PDF_PAGE = '/pages/purchase/addInquiry/pdf';

/** The web PDF viewer of the file host showing `url`, as the PDF page embeds it. */
export function pdfViewerUrl(fileHost: string, url: string): string {
  return `${fileHost}index/index.html?url=${encodeURIComponent(url)}&tname=${encodeURIComponent(' ')}`;
}

export interface OpenDatasheetDeps {
  storage: Pick<KeyValueStore, 'get'>;
  ui: Pick<Ui, 'showLoading' | 'hideLoading' | 'toast'>;
  http: Pick<Http, 'download'>;
  device: Pick<Device, 'openDocument'>;
  nav: Pick<Navigation, 'navigateTo'>;
  /** The request service (`http_s.request`). */
  request: (path: string, method: HttpMethod, data?: unknown) => Promise<BackendResponse<unknown>>;
  settings: { fileHost: string };
}

export type OpenDatasheet = (address: string | null | undefined, opening: DatasheetOpening) => Promise<void>;

/**
 * Opens a datasheet: other systems download it into the device's document viewer; iOS shows it on the
 * PDF page, which only reaches the file host, so other addresses are copied there first.
 */
export function createOpenDatasheet(deps: OpenDatasheetDeps): OpenDatasheet {
  const { storage, ui, http, device, nav, request, settings } = deps;

  const openPdfPage = (url: string) => nav.navigateTo(`${PDF_PAGE}?url=${encodeURIComponent(url)}`);

  async function openInViewer(address: string): Promise<void> {
    try {
      const file = await http.download({ url: address });
      if (file.statusCode !== 200) throw new Error(`download status ${file.statusCode}`);
      const code = await device.openDocument(file.tempFilePath);
      ui.hideLoading();
      if (code === -2) ui.toast({ title: '加载超时', icon: 'none' });
    } catch {
      ui.hideLoading();
      ui.toast({ title: '无规格书', icon: 'error' });
    }
  }

  async function openOnIos(address: string): Promise<void> {
    if (address.startsWith(settings.fileHost)) return openPdfPage(address);
    // A failed connection is reported by the request service itself.
    const answer = await request('datasheetnew', 'POST', { datasheet: address }).catch(() => undefined);
    if (!answer) return;
    ui.hideLoading();
    if (answer.statusCode !== 200) {
      ui.toast({ title: answer.data.message, icon: 'none' });
      return;
    }
    const copy = (answer.data.data as { datasheet_mrv?: string } | null)?.datasheet_mrv;
    if (copy) await openPdfPage(copy);
    else ui.toast({ title: '非法PDF文件,不可访问', icon: 'none', duration: 2500 });
  }

  return async (address, opening) => {
    const ios = storage.get('system') === 'ios';
    if (opening.loading) ui.showLoading(opening.loading);
    const url = address ?? '';
    const rule = opening.empty;
    if (url === '' && rule && (ios || !rule.onlyOnIos)) {
      ui.toast(rule.toast);
      return;
    }
    await (ios ? openOnIos(url) : openInViewer(url));
  };
}
