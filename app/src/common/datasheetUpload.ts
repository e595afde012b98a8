import type { AppContext } from '@/app/context';
import { debugLog } from './log';
import { pdfPrefix } from './ossutil/uploadFile';

/** The bucket's upload policy refuses larger files. */
const MAX_PDF_BYTES = 5 * 1024 * 1024;

/**
 * "点击上传" of the forms: picks one PDF and uploads it under "File/{date}/", handing its address to
 * `uploaded`. Refused on iOS, and before a model is filled in.
 */
export async function uploadDatasheet(
  { storage, ui, device, uploadFile }: Pick<AppContext, 'storage' | 'ui' | 'device' | 'uploadFile'>,
  model: string,
  uploaded: (url: string) => void,
): Promise<void> {
  if (storage.get('system') === 'ios') {
    ui.toast({ title: '苹果App不支持，请使用微信小程序或PC端上传文件', icon: 'none', duration: 2000 });
    return;
  }
  if (model.trim() === '') {
    ui.toast({ title: '请先填写具体型号', icon: 'none' });
    return;
  }
  ui.showLoading('正在上传中');
  let file;
  try {
    file = await device.choosePdf();
  } catch (error) {
    ui.hideLoading();
    ui.toast({ title: error instanceof Error ? error.message : '请选择PDF文件', icon: 'none' });
    return;
  }
  if (!file) {
    ui.hideLoading();
    return;
  }
  if (file.size > MAX_PDF_BYTES) {
    ui.hideLoading();
    ui.toast({ title: '文件不能超过5MB', icon: 'none' });
    return;
  }
  uploadFile(
    file.path,
    pdfPrefix(),
    (url) => {
      ui.hideLoading();
      uploaded(url);
    },
    (error) => {
      debugLog('datasheet upload failed', error);
      ui.hideLoading();
      ui.toast({ title: '上传失败，请重试', icon: 'none' });
    },
  );
}
