import type { UploaderFileListItem } from 'vant';
import { computed, reactive } from 'vue';
import { useApp } from '@/app/context';
import { onUnload } from '@/platform/lifecycle';
import { useCountdown } from './countdown';
import { debugLog, debugWarn } from './log';
import { imagePrefix } from './ossutil/uploadFile';
import { withQuery } from './url';

const CODE_SECONDS = 60;

/** A submission as GET user/certification answers it, and as the method choice hands it to a form. */
export interface CertificationSubmission {
  company_name?: string;
  company_website?: string;
  company_email?: string;
  business_card?: string;
  business_license?: string;
  company_producer?: boolean;
  company_proxy?: boolean;
  /** 0 under review, 1 approved, 2 refused, 3 withdrawn. */
  status?: number;
  review_note?: string;
}

/** The pictures of a picture list ("a,b,") as the grid shows them: already uploaded. */
export function uploadedPictures(list: string | undefined): UploaderFileListItem[] {
  return (list ?? '')
    .split(',')
    .filter(Boolean)
    .map((url) => ({ url, isImage: true, status: 'done' as const }));
}

/**
 * What both certification forms share: the code to the company address with its countdown, the pictures kept
 * on the device until the submission uploads them, and the submission with its result popup.
 */
export function useCertificationForm() {
  const { ui, http_s, device, uploadFile } = useApp();
  const countdown = useCountdown(CODE_SECONDS);
  const form = reactive({
    /** A code was asked for: after the countdown the label offers another. */
    requested: false,
    /** A submission is under way or was accepted. */
    submitting: false,
    showResult: false,
  });

  const codeLabel = computed(() => {
    if (countdown.running.value) return `${countdown.remaining.value}秒`;
    return form.requested ? '重新获取验证码' : '获取验证码';
  });

  onUnload(() => countdown.stop());

  async function requestCode(email: string) {
    if (countdown.running.value || email === '') {
      ui.toast({ title: '请确定邮箱是否正确或发送过于频繁', icon: 'none' });
      return;
    }
    countdown.start();
    form.requested = true;
    ui.toast({ title: '验证码已发送', icon: 'none' });
    const res = await http_s.request(withQuery('user/certification/code', { email }), 'POST');
    debugLog('user/certification/code', res.statusCode, res.data);
    if (res.statusCode === 200) ui.toast({ title: '发送成功', icon: 'success' });
    else ui.toast({ title: res.data?.message ?? '', icon: 'none' });
  }

  /** Adds album pictures to `pictures`, up to `max`; they stay on the device until the submission. */
  async function choosePictures(pictures: UploaderFileListItem[], max: number) {
    const room = max - pictures.length;
    if (room <= 0) return;
    const picked = await device.chooseImages(room);
    for (const file of picked.slice(0, room)) pictures.push({ url: file.path, isImage: true });
  }

  function uploadOne(path: string): Promise<string> {
    return new Promise((resolve, reject) => uploadFile(path, imagePrefix(new Date()), resolve, reject));
  }

  /**
   * The picture list of the submission: the address of each picture followed by ","; pictures still on the
   * device are uploaded first, in order. Null when an upload failed (the user was told).
   */
  async function pictureList(pictures: UploaderFileListItem[]): Promise<string | null> {
    let list = '';
    for (const picture of pictures) {
      if (picture.status !== 'done') {
        try {
          picture.url = await uploadOne(picture.url ?? '');
          picture.status = 'done';
        } catch (error) {
          debugWarn('certification picture upload failed', error);
          ui.hideLoading();
          ui.toast({ title: '图片上传失败，请重试', icon: 'none' });
          return null;
        }
      }
      list += `${picture.url},`;
    }
    return list;
  }

  /** Uploads the pictures, then sends the request that `body` builds from their list. */
  async function submit(pictures: UploaderFileListItem[], body: (list: string) => Record<string, unknown>) {
    if (form.submitting) return;
    form.submitting = true;
    ui.showLoading('请稍等');
    const list = await pictureList(pictures);
    if (list === null) {
      form.submitting = false;
      return;
    }
    ui.showLoading('请稍等');
    const res = await http_s.request('user/certification', 'POST', body(list));
    ui.hideLoading();
    debugLog('user/certification', res.statusCode, res.data);
    if (res.statusCode === 200) {
      form.showResult = true;
      return;
    }
    form.submitting = false;
    ui.toast({ title: res.data?.message ?? '', icon: 'none' });
  }

  return { form, codeLabel, requestCode, choosePictures, submit };
}
