/*
 * Shows the PDF named by the page's `url` parameter with the pdf.js viewer components. The address
 * is checked before the viewer code is loaded; then the toolbar, window and pinch handlers are
 * attached, and last the document is fetched and handed to the viewer. Progress and failures share
 * one status element, which is hidden once the document opens.
 */
import 'pdfjs-dist/legacy/web/pdf_viewer.css';
import './viewer.css';
import * as pdfjsLib from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerSrc from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import { checkPdfAddress } from './address';

const MESSAGES = {
  missing: '没有指定要预览的文件',
  refused: '文件地址无效，只能预览本站的PDF文件',
  notFound: '文件不存在或已被删除',
  invalid: '文件已损坏或不是PDF文件',
  network: '文件加载失败，请检查网络后重试',
} as const;

/** Pages are redrawn this long after the last pinch step, not on every step. */
const PINCH_DRAWING_DELAY_MS = 400;

declare global {
  // The viewer components read the core library from here.
  var pdfjsLib: typeof import('pdfjs-dist/legacy/build/pdf.mjs') | undefined;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found as T;
}

const status = byId('status');
const statusText = byId('statusText');

/**
 * Also brings the element back if hidden, and clears the error style unless `failed` is given.
 */
function showStatus(text: string, failed = false): void {
  status.hidden = false;
  status.classList.toggle('status--error', failed);
  statusText.textContent = text;
}

/**
 * Anything not recognised as a missing file or a broken PDF, including other HTTP error statuses,
 * is reported as a loading failure.
 */
function failureMessage(error: unknown): string {
  if (error instanceof pdfjsLib.ResponseException && error.missing) return MESSAGES.notFound;
  if (error instanceof pdfjsLib.InvalidPDFException) return MESSAGES.invalid;
  return MESSAGES.network;
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  // An absent or blank `tname` falls back to the general title.
  document.title = params.get('tname')?.trim() || 'PDF预览';
  const address = checkPdfAddress(params.get('url'), location.href);
  if (!address.ok) {
    showStatus(MESSAGES[address.reason], true);
    return;
  }

  // Must be set before the import below, because the viewer module reads this global while it is
  // being evaluated.
  globalThis.pdfjsLib = pdfjsLib;
  const { EventBus, LinkTarget, PDFLinkService, PDFViewer } =
    await import('pdfjs-dist/legacy/web/pdf_viewer.mjs');
  pdfjsLib.GlobalWorkerOptions.workerSrc = workerSrc;
  // Has to match the folder that `pdfjsData` in vite.config.ts fills during the build; both names
  // carry the version of the installed package.
  const data = new URL(`assets/pdfjs-${pdfjsLib.version}/`, document.baseURI);

  const container = byId<HTMLDivElement>('viewerContainer');
  const toolbar = byId('toolbar');
  const zoomOut = byId<HTMLButtonElement>('zoomOut');
  const zoomIn = byId<HTMLButtonElement>('zoomIn');
  const zoomValue = byId<HTMLButtonElement>('zoomValue');
  const pageCounter = byId('pageCounter');

  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus, externalLinkTarget: LinkTarget.BLANK });
  const viewer = new PDFViewer({
    container,
    viewer: byId<HTMLDivElement>('viewer'),
    eventBus,
    linkService,
    removePageBorders: true,
  });
  // The viewer takes the link service in its constructor, so the reverse link can only be made
  // afterwards.
  linkService.setViewer(viewer);

  let pageCount = 0;
  // The scale can be fitted only once the viewer has its pages, which this event announces.
  eventBus.on('pagesinit', () => {
    viewer.currentScaleValue = 'page-width';
  });
  eventBus.on('scalechanging', ({ scale }: { scale: number }) => {
    zoomValue.textContent = `${Math.round(scale * 100)}%`;
  });
  eventBus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) => {
    pageCounter.textContent = `${pageNumber} / ${pageCount}`;
  });

  zoomOut.addEventListener('click', () => viewer.decreaseScale());
  zoomIn.addEventListener('click', () => viewer.increaseScale());
  zoomValue.addEventListener('click', () => {
    viewer.currentScaleValue = 'page-width';
  });
  // A turned phone keeps the page fitted to its new width.
  window.addEventListener('resize', () => {
    // Assigning the same value again makes the viewer recompute the fit; a scale the user chose is
    // left as it is.
    if (viewer.currentScaleValue === 'page-width') viewer.currentScaleValue = 'page-width';
  });

  // Scale steps are rounded to hundredths, so small pinch steps are gathered until they count.
  let pinchFactor = 1;
  const pinch = {
    container,
    signal: new AbortController().signal,
    onPinchStart: () => {
      pinchFactor = 1;
    },
    onPinching: (origin: [number, number], previous: number, distance: number) => {
      // At scale 1, a step of 1.004 still rounds to 100 and is kept; a second one makes about
      // 1.008, which rounds to 101 and is applied. The factor then restarts at 1 so that no step
      // counts twice.
      pinchFactor *= distance / previous;
      if (Math.round(viewer.currentScale * pinchFactor * 100) === Math.round(viewer.currentScale * 100))
        return;
      viewer.updateScale({ scaleFactor: pinchFactor, origin, drawingDelay: PINCH_DRAWING_DELAY_MS });
      pinchFactor = 1;
    },
  };
  // The published declarations type the callbacks as null; the class calls them as above.
  new pdfjsLib.TouchManager(pinch as unknown as ConstructorParameters<typeof pdfjsLib.TouchManager>[0]);

  const task = pdfjsLib.getDocument({
    url: address.url.href,
    cMapUrl: new URL('cmaps/', data).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('standard_fonts/', data).href,
    wasmUrl: new URL('wasm/', data).href,
  });
  let opened = false;
  // Reports keep coming while the rest of the file streams in after the first pages show.
  task.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
    // Held at 99 until the document is really open. A total of 0 gives no percentage, and once
    // `opened` is set, late reports cannot bring the status back over the pages.
    if (!opened && total > 0) showStatus(`正在加载 ${Math.min(99, Math.floor((loaded / total) * 100))}%`);
  };
  try {
    const document = await task.promise;
    opened = true;
    // Set before the viewer gets the document, since the `pagechanging` handler prints this count.
    pageCount = document.numPages;
    pageCounter.textContent = `1 / ${pageCount}`;
    viewer.setDocument(document);
    linkService.setDocument(document);
    status.hidden = true;
    toolbar.hidden = false;
  } catch (error) {
    showStatus(failureMessage(error), true);
  }
}

// Catches what fails outside the `try` above, such as loading the viewer module.
main().catch(() => showStatus(MESSAGES.network, true));
