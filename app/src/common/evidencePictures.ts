import type { UploaderFileListItem } from 'vant';
import { reactive } from 'vue';
import { useApp } from '@/app/context';
import { debugWarn } from './log';
import { imagePrefix } from './ossutil/uploadFile';

/** The most pictures one grid holds. */
export const MAX_PICTURES = 9;

export interface EvidencePictures {
  /** The grid's pictures; the uploader replaces the list when one is removed. */
  fileList: UploaderFileListItem[];
  /** Addresses of the uploaded pictures, each followed by ",". */
  evidence: string;
}

/**
 * A picture grid whose pictures come from the device's album: each picked picture is uploaded on its own
 * under a masked indicator, and its address joins `evidence` when that upload ends (completion order).
 * Removing a picture later takes nothing back.
 */
export function useEvidencePictures(grid: EvidencePictures) {
  const { device, ui, uploadFile } = useApp();

  function upload(path: string) {
    const picture = reactive<UploaderFileListItem>({
      url: path,
      isImage: true,
      status: 'uploading',
      message: '上传中',
    });
    grid.fileList.push(picture);
    ui.showLoading('上传中', true);
    uploadFile(
      path,
      imagePrefix(new Date()),
      (url) => {
        ui.hideLoading();
        picture.status = 'done';
        picture.message = '';
        grid.evidence += `${url},`;
      },
      // Without this a lost connection would leave the mask over the page.
      (error) => {
        debugWarn('picture upload failed', error);
        ui.hideLoading();
        picture.status = 'failed';
        picture.message = '上传失败';
        ui.toast({ title: '图片上传失败，请重试', icon: 'none' });
      },
    );
  }

  async function choosePictures() {
    const room = MAX_PICTURES - grid.fileList.length;
    if (room <= 0) return;
    const picked = await device.chooseImages(room);
    picked.slice(0, room).forEach((file) => upload(file.path));
  }

  function previewPicture(_picture: UploaderFileListItem, { index }: { index: number }) {
    device.previewImage(
      grid.fileList.map((picture) => picture.url ?? ''),
      index,
    );
  }

  return { choosePictures, previewPicture };
}
