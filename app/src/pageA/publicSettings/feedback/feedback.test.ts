/*
 * Mounts the whole app on scripted upload and HTTP doubles, opens the feedback page above the user
 * centre, and checks what the user sees against what the page posts. `open` fills the module-level
 * `mounted` and `backend`, which the small readers below it consult, so it has to run before them
 * in each test. Pictures go from the album double through upload to an address, and submitting
 * joins those addresses to the text. Time is faked, so the delayed return to the previous page
 * happens when a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '../../../../test/harness';
import { albumDevice, picture, pictureBackend } from '../../../../test/pictureUploads';
import { find, sent, tap, topPage, typeInto } from '../../../../test/topPage';

const FEEDBACK = '/pageA/publicSettings/feedback/feedback';
const USER_CENTRE = '/pages/user/user';
const SESSION = { apiKey: 'k', identity: '0', userImfo: { id: 7 } };

let mounted: MountedApp | undefined;
let backend: ReturnType<typeof pictureBackend>;
beforeEach(() => vi.useFakeTimers());

/** The user centre with the feedback page opened on top of it. */
async function open(device = albumDevice(), replies = {}) {
  // Replies have to be in place before mounting, because the app is handed this backend's `http`
  // and `sends` later reads the requests recorded on it.
  backend = pictureBackend(replies);
  mounted = await mountApp({ deepLink: USER_CENTRE, http: backend.http, device, stored: SESSION });
  await mounted.flush();
  await mounted.platform.nav.navigateTo(FEEDBACK);
  await mounted.flush();
}

const current = () => mounted!.platform.nav.current();
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');
/**
 * Narrowed to the feedback call so that other requests of the mounted app do not disturb the
 * expected lists.
 */
const sends = () => sent(backend.http.requests).filter((request) => request.call === 'POST feedback');
const counter = () => find('.evidence-form__count').textContent;

async function choosePictures() {
  find('.van-uploader__upload').click();
  await mounted!.flush();
}

async function submit() {
  tap('提交');
  await mounted!.flush();
}

describe('the feedback page', () => {
  it('counts the pictures in the grid, and sends every uploaded address with the text', async () => {
    const [first, second, third] = [picture('shot-1'), picture('shot-2'), picture('shot-3')];
    await open(albumDevice([first, second], [third]));
    expect(counter()).toBe('0/9');
    expect(find<HTMLTextAreaElement>('textarea').placeholder).toBe('请输入您的建议');
    expect(
      [...topPage().querySelectorAll('.evidence-form__label')].map((label) => label.textContent),
    ).toEqual(['*图片说明0/9', '*反馈信息']);

    await choosePictures();
    await choosePictures();
    expect(counter()).toBe('3/9');
    // The second request is for the room left: 9 - 2 pictures already in the grid = 7. The album's
    // second batch holds one, which gives 3/9.
    expect(mounted!.device.callsOf('chooseImages')).toEqual([[9], [7]]);
    // Deleting lowers the counter to 2/9 but does not withdraw the address, so the body below
    // still carries all three.
    find('.van-uploader__preview-delete').click();
    await mounted!.flush();
    expect(counter()).toBe('2/9');

    typeInto('textarea', '希望支持按封装筛选替代型号');
    await submit();
    expect(sends()).toEqual([
      {
        call: 'POST feedback',
        query: {},
        body: {
          content: '希望支持按封装筛选替代型号',
          evidence: [first, second, third].map((one) => `${backend.urlOf(one)},`).join(''),
        },
      },
    ]);
  });

  it('"提交" during an upload sends what has arrived', async () => {
    const [done, uploading] = [picture('shot-done'), picture('shot-uploading')];
    await open(albumDevice([done, uploading]));
    // The hold comes before choosing, since choosing is what starts the uploads.
    backend.hold(uploading);
    await choosePictures();
    await submit();
    expect(sends()[0].body).toEqual({ content: '', evidence: `${backend.urlOf(done)},` });
  });

  it('shows "提交成功" and goes back one page 1500 ms later, sending once', async () => {
    await open();
    await submit();
    expect(mounted!.ui.calls).toContainEqual({ kind: 'showLoading', title: '请稍等', mask: false });
    expect(toasts().at(-1)).toMatchObject({ title: '提交成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(current()?.route).toBe(FEEDBACK);
    // A second tap inside the waiting time, at 1499 of 1500 ms. The single entry in `sends()` at
    // the end shows that it posts nothing.
    tap('提交');
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    expect(current()?.route).toBe(USER_CENTRE);
    expect(sends()).toHaveLength(1);
  });

  it('keeps the text and the pictures when the send fails and shows the answer', async () => {
    const shot = picture('shot-1');
    await open(albumDevice([shot]), {
      'POST feedback': { statusCode: 400, data: { data: null, message: '反馈信息不能超过500个字' } },
    });
    await choosePictures();
    // Two characters repeated 260 times make 520, above the 500 named in the scripted refusal.
    typeInto('textarea', '建议'.repeat(260));
    await submit();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(toasts().at(-1)).toMatchObject({ title: '反馈信息不能超过500个字', icon: 'none' });
    // Longer than the 1500 ms after which a successful send goes back, so a return scheduled by
    // mistake would show here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(current()?.route).toBe(FEEDBACK);
    expect(find<HTMLTextAreaElement>('textarea').value).toBe('建议'.repeat(260));
    expect(counter()).toBe('1/9');
    await submit();
    expect(sends().map((request) => request.body)).toEqual([
      { content: '建议'.repeat(260), evidence: `${backend.urlOf(shot)},` },
      { content: '建议'.repeat(260), evidence: `${backend.urlOf(shot)},` },
    ]);
  });

  it('lifts the mask and keeps the page usable when an upload loses its connection', async () => {
    const shot = picture('shot-1');
    await open(albumDevice([shot]));
    // Rejects instead of answering with a status, which exercises the path where no response
    // arrives at all.
    backend.http.upload = () => Promise.reject({ errMsg: 'uploadFile:fail timeout' });
    await choosePictures();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(find('.van-uploader__mask').textContent).toBe('上传失败');
    await submit();
    // The failed picture stays in the grid yet contributes no address, and the form can still be
    // sent.
    expect(sends()[0].body).toEqual({ content: '', evidence: '' });
  });
});
