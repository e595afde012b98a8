/*
 * Covers the path of a complaint: the reasons page, the rules page, and the form that uploads
 * pictures and posts them with the text. `open` mounts the app at any of these addresses and sets
 * `mounted` and `backend`, which the readers and actions below rely on. Uploads can be held and
 * finished by hand, so tests decide the order in which addresses arrive. Fake timers let the
 * delayed return after a successful complaint be stepped to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '../../../../test/harness';
import { albumDevice, picture, pictureBackend } from '../../../../test/pictureUploads';
import { find, sent, tap, topPage, typeInto, type ScriptedReply } from '../../../../test/topPage';

const REPORT = '/pageA/publicSettings/report/report';
const NOTICE = '/pageA/publicSettings/report/complaintNotice';
const FORM = '/pageA/publicSettings/report/reportForm';
const DEMAND_DETAIL = '/pages/productManager/purchaseInfo/purchaseInfo';
const SESSION = { apiKey: 'k', identity: '1', userImfo: { id: 7 } };
const REASONS = [
  '发布不适当内容对我造成骚扰',
  '存在欺诈行为',
  '发布仿冒产品',
  '此账号可能被盗',
  '存在侵权行为',
  '其他行为',
];

let mounted: MountedApp | undefined;
let backend: ReturnType<typeof pictureBackend>;
beforeEach(() => vi.useFakeTimers());

async function open(
  url: string,
  {
    device = albumDevice(),
    replies = {},
  }: { device?: ReturnType<typeof albumDevice>; replies?: Record<string, ScriptedReply> } = {},
) {
  backend = pictureBackend(replies);
  mounted = await mountApp({ deepLink: url, http: backend.http, device, stored: SESSION });
  await mounted.flush();
}

const current = () => mounted!.platform.nav.current();
/**
 * The whole page stack from bottom to top, needed where a test cares how many pages a return
 * removes.
 */
const routes = () => mounted!.platform.nav.pages().map((page) => page.route);
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');
/**
 * Picks out the complaint posts, leaving aside whatever else the mounted app requests.
 */
const reports = () => sent(backend.http.requests).filter((request) => request.call === 'POST user/report');

async function choosePictures() {
  find('.van-uploader__upload').click();
  await mounted!.flush();
}

async function submit() {
  tap('提交');
  await mounted!.flush();
}

describe('the reasons page', () => {
  it('lists the six reasons, each opening the form for the same user', async () => {
    await open(`${REPORT}?id=42`);
    const rows = [...topPage().querySelectorAll('.van-cell')];
    expect(rows.map((row) => row.textContent?.trim())).toEqual(REASONS);
    expect(rows.every((row) => row.querySelector('.van-cell__right-icon'))).toBe(true);
    for (const reason of REASONS) {
      tap(reason);
      await mounted!.flush();
      // The query holds the user's id alone, so the form opens identically for all six reasons and
      // the chosen one is not passed along. The id stays the string '42'.
      expect([current()?.route, current()?.query]).toEqual([FORM, { id: '42' }]);
      // Back to the reasons page, because `tap` on the next round has to find its row there.
      mounted!.platform.nav.navigateBack(1);
      await mounted!.flush();
    }
  });

  it('"投诉须知" opens the rules: seven paragraphs, the last five numbered', async () => {
    await open(`${REPORT}?id=42`);
    tap('投诉须知');
    await mounted!.flush();
    expect(current()?.route).toBe(NOTICE);
    // Two plain paragraphs plus the five list items counted on the next line make seven.
    expect(topPage().querySelectorAll('p, li')).toHaveLength(7);
    expect(topPage().querySelectorAll('ol > li')).toHaveLength(5);
    expect(topPage().textContent).toContain('诚实守信');
  });
});

describe('the complaint form', () => {
  it("shows both rows as required and sends the pictures' addresses with the text", async () => {
    const [first, second] = [picture('evidence-1'), picture('evidence-2')];
    await open(`${FORM}?id=42`, { device: albumDevice([first, second]) });
    expect(
      [...topPage().querySelectorAll('.evidence-form__label')].map((label) => label.textContent),
    ).toEqual(['*图片证据', '*投诉内容']);
    await choosePictures();
    expect(mounted!.device.callsOf('chooseImages')).toEqual([[9]]);
    expect(topPage().querySelectorAll('.van-uploader__preview')).toHaveLength(2);
    // The key combines a dated folder with a numeric file name and varies from run to run, so its
    // shape is matched instead of its value.
    expect(backend.uploads.map((upload) => upload.formData.key)).toEqual([
      expect.stringMatching(/^images\/\d{4}\/\d{2}\/\d{2}\/\d+\.png$/),
      expect.stringMatching(/^images\/\d{4}\/\d{2}\/\d{2}\/\d+\.png$/),
    ]);

    typeInto('textarea', '冒充原厂销售翻新芯片');
    await submit();
    expect(reports()).toEqual([
      {
        call: 'POST user/report',
        query: {},
        body: {
          user_id: '42',
          content: '冒充原厂销售翻新芯片',
          evidence: `${backend.urlOf(first)},${backend.urlOf(second)},`,
        },
      },
    ]);
  });

  it('uploads each picture under a masked indicator that goes when its address comes back', async () => {
    const shot = picture('evidence-1');
    await open(`${FORM}?id=42`, { device: albumDevice([shot]) });
    // Held before choosing, so the upload is still pending when the indicator is inspected.
    backend.hold(shot);
    await choosePictures();
    expect(mounted!.ui.calls).toContainEqual({ kind: 'showLoading', title: '上传中', mask: true });
    expect(mounted!.ui.visibleLoading()).not.toBeNull();
    backend.finish(shot);
    await mounted!.flush();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(topPage().querySelector('.van-uploader__mask')).toBeNull();
  });

  // Addresses are appended on completion, not by grid position: with the first picture held, the
  // second one's address goes in first. Deleting a preview afterwards shrinks the grid to one but
  // leaves both addresses in the evidence.
  it('adds the addresses in the order the uploads end and keeps those of removed pictures', async () => {
    const [slow, fast] = [picture('evidence-slow'), picture('evidence-fast')];
    await open(`${FORM}?id=42`, { device: albumDevice([slow, fast]) });
    backend.hold(slow);
    await choosePictures();
    backend.finish(slow);
    await mounted!.flush();
    find('.van-uploader__preview-delete').click();
    await mounted!.flush();
    expect(topPage().querySelectorAll('.van-uploader__preview')).toHaveLength(1);
    await submit();
    expect(reports()[0].body).toMatchObject({
      evidence: `${backend.urlOf(fast)},${backend.urlOf(slow)},`,
    });
  });

  // Submitting does not wait for pending uploads. The held picture has no address yet, so the body
  // carries the finished one alone, and the empty text is sent as it is.
  it('"提交" while a picture is still uploading sends the evidence without it', async () => {
    const [done, uploading] = [picture('evidence-done'), picture('evidence-uploading')];
    await open(`${FORM}?id=42`, { device: albumDevice([done, uploading]) });
    backend.hold(uploading);
    await choosePictures();
    await submit();
    expect(reports()[0].body).toEqual({ user_id: '42', content: '', evidence: `${backend.urlOf(done)},` });
  });

  it('asks the album only for the room left and hides the add tile at nine', async () => {
    const five = Array.from({ length: 5 }, (_, i) => picture(`first-${i}`));
    const six = Array.from({ length: 6 }, (_, i) => picture(`second-${i}`));
    await open(`${FORM}?id=42`, { device: albumDevice(five, six) });
    await choosePictures();
    await choosePictures();
    // After five pictures the page asks for 9 - 5 = 4. The album double has six ready, yet the
    // upload count stops at nine, so the extra two are not taken.
    expect(mounted!.device.callsOf('chooseImages')).toEqual([[9], [4]]);
    expect(backend.uploads).toHaveLength(9);
    expect(topPage().querySelectorAll('.van-uploader__preview')).toHaveLength(9);
    // The tile is hidden by style and remains in the DOM, which is why its `display` is checked
    // instead of its absence.
    expect(find<HTMLElement>('.van-uploader__upload').style.display).toBe('none');
  });

  it('previews the grid through the device', async () => {
    const [first, second] = [picture('evidence-1'), picture('evidence-2')];
    await open(`${FORM}?id=42`, { device: albumDevice([first, second]) });
    await choosePictures();
    topPage().querySelectorAll<HTMLElement>('.van-uploader__preview')[1].click();
    // The device gets the local paths of the whole grid plus the index of the tapped picture, here
    // 1 for the second.
    expect(mounted!.device.callsOf('previewImage')).toEqual([[[first.path, second.path], 1]]);
  });

  it('marks a refused picture as failed, adds no address and lifts the mask', async () => {
    const shot = picture('evidence-big');
    await open(`${FORM}?id=42`, { device: albumDevice([shot]) });
    backend.hold(shot);
    await choosePictures();
    // The held upload ends with status 400, an answered refusal as opposed to a lost connection.
    backend.finish(shot, 400);
    await mounted!.flush();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(find('.van-uploader__mask').textContent).toBe('上传失败');
    expect(toasts().at(-1)).toMatchObject({ title: '图片上传失败，请重试', icon: 'none' });
    await submit();
    expect(reports()[0].body).toMatchObject({ evidence: '' });
  });

  it('goes back past the reasons page 1500 ms after "投诉成功"', async () => {
    // Starts at a demand's detail page so that the stack has something beneath the reasons page to
    // return to.
    await open(`${DEMAND_DETAIL}?id=5`);
    await mounted!.platform.nav.navigateTo(`${REPORT}?id=42`);
    await mounted!.flush();
    tap('存在欺诈行为');
    await mounted!.flush();
    expect(routes()).toEqual([DEMAND_DETAIL, REPORT, FORM]);

    await submit();
    expect(mounted!.ui.calls).toContainEqual({ kind: 'showLoading', title: '请稍等', mask: false });
    expect(toasts().at(-1)).toMatchObject({ title: '投诉成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(current()?.route).toBe(FORM);
    // Tapped again 1 ms before the return; the single report at the end shows that the page
    // ignores it.
    tap('提交');
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    // Two pages are removed at once, the form and the reasons page, leaving the detail page where
    // the user began.
    expect(routes()).toEqual([DEMAND_DETAIL]);
    expect(reports()).toHaveLength(1);
  });

  it('keeps the text and the evidence when the send fails, and sends them again', async () => {
    const shot = picture('evidence-1');
    await open(`${FORM}?id=42`, {
      device: albumDevice([shot]),
      replies: { 'POST user/report': { statusCode: 400, data: { data: null, message: '不能投诉自己' } } },
    });
    await choosePictures();
    typeInto('textarea', '虚假报价');
    await submit();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(toasts().at(-1)).toMatchObject({ title: '不能投诉自己', icon: 'none' });
    // Past the 1500 ms of the successful case, so staying on the form proves that a failure
    // schedules no return.
    await vi.advanceTimersByTimeAsync(2000);
    expect(current()?.route).toBe(FORM);
    expect(find<HTMLTextAreaElement>('textarea').value).toBe('虚假报价');
    expect(topPage().querySelectorAll('.van-uploader__preview')).toHaveLength(1);

    // A failed send has to release the block on repeated submits, otherwise this second tap would
    // post nothing.
    await submit();
    // Both bodies are equal: the retry neither drops the evidence nor appends the address a second
    // time.
    expect(reports().map((request) => request.body)).toEqual([
      { user_id: '42', content: '虚假报价', evidence: `${backend.urlOf(shot)},` },
      { user_id: '42', content: '虚假报价', evidence: `${backend.urlOf(shot)},` },
    ]);
  });
});
