import type { ImagePreviewOptions } from 'vant';
import { createAudioPlayer } from './audio';
import { copyText } from './clipboard';
import { chooseFiles, downloadToDevice, pickedFromFile } from './localFiles';
import { trackOverlay } from './overlays';
import { systemFromUserAgent, topSafeAreaInset } from './systemInfo';
import type { Device, DocumentOpenCode, SystemInfo } from './types';

const PDF_TYPE = 'application/pdf';

function isPdf(file: File): boolean {
  return file.type === PDF_TYPE || file.name.toLowerCase().endsWith('.pdf');
}

/** Vant's image preview, fetched on first use: few sessions open one, so the first load leaves it out. */
async function imagePreview() {
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style'),
  ]);
  return showImagePreview;
}

/** Shows pictures full screen (Vant); the back action closes the preview first. */
export function previewImages(
  urls: string[],
  current = 0,
  { onLongPress }: { onLongPress?: (index: number) => void } = {},
): void {
  if (!urls.length) return;
  void imagePreview().then((showImagePreview) => {
    let untrack = () => undefined as void;
    const options: ImagePreviewOptions & { onLongPress?: (event: { index: number }) => void } = {
      images: urls,
      startPosition: Math.min(Math.max(current, 0), urls.length - 1),
      closeOnPopstate: false,
      onClose: () => untrack(),
      // The preview's long-press event; the function call hands unknown options on to the component.
      ...(onLongPress ? { onLongPress: ({ index }: { index: number }) => onLongPress(index) } : {}),
    };
    const preview = showImagePreview(options);
    untrack = trackOverlay(() => preview?.close());
  });
}

/** Opens a page of another site outside the app (the web has no embedded web view that could show it). */
export function openOutside(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  return opened !== null;
}

export interface WebDeviceOptions {
  /** Leaves the app: on the web, the app's own history entries. */
  exitApp: () => void;
}

export function createWebDevice({ exitApp }: WebDeviceOptions): Device {
  let info: SystemInfo | undefined;
  return {
    systemInfo() {
      info ??= { ...systemFromUserAgent(navigator.userAgent), statusBarHeight: topSafeAreaInset() };
      return { ...info };
    },
    async chooseImage() {
      const [file] = await chooseFiles({ accept: 'image/*', multiple: false });
      return file ? pickedFromFile(file) : null;
    },
    async chooseImages(count) {
      const files = await chooseFiles({ accept: 'image/*', multiple: count > 1 });
      return files.slice(0, Math.max(count, 1)).map(pickedFromFile);
    },
    async choosePdf() {
      const [file] = await chooseFiles({ accept: `${PDF_TYPE},.pdf`, multiple: false });
      if (!file) return null;
      // Some mobile browsers ignore `accept`.
      if (!isPdf(file)) throw new Error('请选择PDF文件');
      return pickedFromFile(file);
    },
    async openDocument(path): Promise<DocumentOpenCode> {
      return openOutside(path) ? 0 : -1;
    },
    previewImage: previewImages,
    async saveImage(url) {
      await downloadToDevice(url, url.split(/[/?#]/).filter(Boolean).at(-1) || 'image.png');
    },
    openWebView(url) {
      openOutside(url);
    },
    async scanCode() {
      throw new Error('当前环境不支持扫码，请在App中使用');
    },
    setClipboard: copyText,
    playAudio: createAudioPlayer(),
    exitApp,
  };
}
