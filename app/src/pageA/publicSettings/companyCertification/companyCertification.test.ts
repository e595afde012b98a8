/*
 * Tests company certification by business card or by e-mail, together with the page that chooses
 * between them. Every page is opened over the user centre, which is where a finished flow must
 * end. The picture backend records uploads and can hold one back, so the tests can look at the
 * form while an upload is pending and prove that the submission waits for its address. Timers are
 * faked for the 60-second countdown of the e-mail code. A backend refusal or a failed upload must
 * leave the form ready for another attempt.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withQuery } from '@/common/url';
import { mountApp, type MountedApp } from '../../../../test/harness';
import { albumDevice, picture, pictureBackend } from '../../../../test/pictureUploads';
import { find, sent, tap, topPage, typeInto, type ScriptedReply } from '../../../../test/topPage';
import { refusal as REFUSED } from '../../../../test/openPage';

const USER_CENTRE = '/pages/user/user';
const CARD = '/pageA/publicSettings/companyCertification/cardAuthentication';
const MODE = '/pageA/publicSettings/companyCertification/authenticationMode';
const MAIL = '/pageA/publicSettings/companyCertification/mailAuthentication';
const OWN = { id: 7, last_name: '王磊', company_name: '东莞智控', company_address: '东莞', position: '采购' };
/**
 * The user centre lies beneath each tested page and loads this when the app starts.
 */
const DETAIL = {
  data: {
    data: { userBean: OWN, follow: 0, followed: 0, contact: 0, replace: 0, productNum: 0 },
    message: 'success',
  },
};

let mounted: MountedApp | undefined;
let backend: ReturnType<typeof pictureBackend>;
beforeEach(() => vi.useFakeTimers());

/** Opens `route` over the user centre, signed in with the role `identity`. */
async function open(
  route: string,
  {
    identity = '0',
    replies = {},
    device = albumDevice(),
  }: {
    identity?: string;
    replies?: Record<string, ScriptedReply>;
    device?: ReturnType<typeof albumDevice>;
  } = {},
) {
  // Replies of the test come last and win over the default for the same call.
  backend = pictureBackend({ 'GET user/detail/7': DETAIL, ...replies });
  mounted = await mountApp({
    deepLink: USER_CENTRE,
    http: backend.http,
    device,
    stored: { apiKey: 'k', identity, userImfo: OWN },
  });
  // Lets the user centre finish loading before the tested page is put on top of it.
  await mounted.flush();
  await mounted.platform.nav.navigateTo(route);
  await mounted.flush();
}

const callsTo = (call: string) => sent(backend.http.requests).filter((request) => request.call === call);
const submissions = () => callsTo('POST user/certification').map((request) => request.body);
/**
 * Keeps toasts alone, as pairs of title and icon, so loading indicators do not disturb comparisons
 * of the whole list.
 */
const toasts = () =>
  mounted!.ui.calls.flatMap((call) => (call.kind === 'toast' ? [[call.title, call.icon]] : []));
const codeLabel = () => find('.certification-form__code').textContent?.trim();

async function fill(email: string, code: string) {
  typeInto('input[type="email"]', email);
  typeInto('input[inputmode="numeric"]', code);
  await mounted!.flush();
}

async function tapAndFlush(target: string | HTMLElement) {
  tap(target);
  await mounted!.flush();
}

describe('the code for the company address', () => {
  it('is not asked for with an empty address', async () => {
    await open(CARD);
    await tapAndFlush(find<HTMLElement>('.certification-form__code'));
    // One message serves both an empty address and a request during the countdown.
    expect(toasts()).toEqual([['请确定邮箱是否正确或发送过于频繁', 'none']]);
    expect(callsTo('POST user/certification/code')).toEqual([]);
  });

  it('is sent once per countdown of 60 seconds, which then offers another', async () => {
    await open(CARD, {
      replies: { 'POST user/certification/code': { data: { data: null, message: 'success' } } },
    });
    expect(codeLabel()).toBe('获取验证码');
    // The code stays empty; asking for one needs just the address.
    await fill('wanglei@zhikong.example', '');
    await tapAndFlush(find<HTMLElement>('.certification-form__code'));
    expect(callsTo('POST user/certification/code')).toEqual([
      { call: 'POST user/certification/code', query: { email: 'wanglei@zhikong.example' }, body: undefined },
    ]);
    // Two toasts come in this order, and the countdown already stands at 60.
    expect(toasts()).toEqual([
      ['验证码已发送', 'none'],
      ['发送成功', 'success'],
    ]);
    expect(codeLabel()).toBe('60秒');

    // Halfway through, a tap is refused and the countdown is not restarted: it still reads 30.
    await vi.advanceTimersByTimeAsync(30_000);
    await tapAndFlush(find<HTMLElement>('.certification-form__code'));
    expect(toasts().at(-1)).toEqual(['请确定邮箱是否正确或发送过于频繁', 'none']);
    expect(codeLabel()).toBe('30秒');

    await vi.advanceTimersByTimeAsync(30_000);
    await mounted!.flush();
    expect(codeLabel()).toBe('重新获取验证码');
    // Neither the refused tap nor the end of the countdown sent another request.
    expect(callsTo('POST user/certification/code')).toHaveLength(1);
  });

  it("shows the server's refusal and keeps counting down", async () => {
    const message = '请使用公司邮箱，个人邮箱（如QQ、163、Gmail）不能用于公司认证';
    await open(CARD, { replies: { 'POST user/certification/code': REFUSED(message) } });
    await fill('me@qq.com', '');
    await tapAndFlush(find<HTMLElement>('.certification-form__code'));
    expect(toasts().at(-1)).toEqual([message, 'none']);
    // The countdown runs even though no code was sent, so a refused address cannot be retried at
    // once either.
    expect(codeLabel()).toBe('60秒');
  });
});

describe('the card certification', () => {
  const accepted = { 'POST user/certification': { data: { data: null, message: 'success' } } };

  // The chosen type's flag goes out as false and the other as true, so 生产商 gives
  // `company_producer: false`. Without a choice both stay true. Keep this in mind before reading
  // the flags by their names.
  it.each([
    ['"生产商"', '生产商', { company_producer: false, company_proxy: true }],
    ['"渠道商"', '渠道商', { company_producer: true, company_proxy: false }],
    ['no type', null, { company_producer: true, company_proxy: true }],
  ])('sends for a purchaser choosing %s the flags %j', async (_case, choice, flags) => {
    await open(CARD, { replies: accepted });
    expect(topPage().textContent).toContain('请选择类型');
    if (choice) {
      const radio = [...topPage().querySelectorAll<HTMLElement>('.van-radio')].find(
        (r) => r.textContent?.trim() === choice,
      );
      await tapAndFlush(radio!);
    }
    await fill('wanglei@zhikong.example', '123456');
    await tapAndFlush('提交资料');
    // The full body is compared: a missing card and company name are sent as empty strings, not
    // left out.
    expect(submissions()).toEqual([
      {
        company_email: 'wanglei@zhikong.example',
        code: '123456',
        business_card: '',
        company_name: '',
        ...flags,
      },
    ]);
  });

  it('shows a product manager no type choice and sends both flags', async () => {
    await open(CARD, { identity: '1', replies: accepted });
    expect(topPage().textContent).not.toContain('请选择类型');
    await tapAndFlush('提交资料');
    // Nothing was filled in here, and the card form submits all the same; the e-mail form further
    // down refuses when incomplete.
    expect(submissions()).toMatchObject([{ company_producer: true, company_proxy: true }]);
  });

  it('uploads the card on submission and sends only once its address came, then shows the result', async () => {
    const card = picture('card');
    await open(CARD, { replies: accepted, device: albumDevice([card]) });
    // Holding the upload back makes the state between upload and submission observable.
    backend.hold(card);
    await tapAndFlush(find<HTMLElement>('.van-uploader__upload'));
    // The argument is the number of pictures that may still be chosen, one for a card.
    expect(mounted!.device.callsOf('chooseImages')).toEqual([[1]]);
    // Kept on the device until the submission, and one picture at most.
    expect(backend.uploads).toEqual([]);
    expect(topPage().querySelectorAll('.van-uploader__preview')).toHaveLength(1);
    // The tile is hidden by style and stays in the document, so its absence cannot be tested.
    expect(find('.van-uploader__upload').style.display).toBe('none');

    await fill('wanglei@zhikong.example', '123456');
    await tapAndFlush('提交资料');
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'showLoading', title: '请稍等' }),
    );
    // The upload has begun under a key made of a dated folder and a numeric file name, but the
    // form data has not been sent.
    expect(backend.uploads.map((upload) => upload.formData.key)).toEqual([
      expect.stringMatching(/^images\/\d{4}\/\d{2}\/\d{2}\/\d+\.png$/),
    ]);
    expect(submissions()).toEqual([]);

    backend.finish(card);
    await mounted!.flush();
    // The address is stored with a trailing comma, the same format that holds several pictures in
    // the e-mail form.
    expect(submissions()).toMatchObject([{ business_card: `${backend.urlOf(card)},` }]);
    expect(topPage().textContent).toContain('提交成功');
    expect(topPage().textContent).toContain('1-5个工作日内，会有工作人员处理');
    await tapAndFlush('确认');
    expect(mounted!.platform.nav.current()?.route).toBe(USER_CENTRE);
  });

  it('keeps the form on a refusal, and sends again without uploading the card twice', async () => {
    const card = picture('card');
    await open(CARD, {
      replies: { 'POST user/certification': REFUSED('验证码错误，还可输入4次') },
      device: albumDevice([card]),
    });
    await tapAndFlush(find<HTMLElement>('.van-uploader__upload'));
    await fill('wanglei@zhikong.example', '000000');
    await tapAndFlush('提交资料');
    expect(toasts().at(-1)).toEqual(['验证码错误，还可输入4次', 'none']);
    expect(find<HTMLInputElement>('input[type="email"]').value).toBe('wanglei@zhikong.example');
    expect(topPage().textContent).not.toContain('提交成功');

    // The card's address is kept from the first attempt: two submissions, one upload, and the same
    // address in both.
    await tapAndFlush('提交资料');
    expect(backend.uploads).toHaveLength(1);
    expect(submissions().map((body) => (body as { business_card: string }).business_card)).toEqual([
      `${backend.urlOf(card)},`,
      `${backend.urlOf(card)},`,
    ]);
  });

  it('lifts the indicator and sends nothing when the card upload fails', async () => {
    const card = picture('card');
    await open(CARD, { replies: accepted, device: albumDevice([card]) });
    backend.hold(card);
    await tapAndFlush(find<HTMLElement>('.van-uploader__upload'));
    // The submission starts the upload, which is still held at this point; the next line lets it
    // fail.
    await tapAndFlush('提交资料');
    backend.finish(card, 403);
    await mounted!.flush();
    expect(submissions()).toEqual([]);
    // The indicator must go away on failure too, or the form would stay covered by it.
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(toasts().at(-1)).toEqual(['图片上传失败，请重试', 'none']);
  });

  it('takes an earlier submission handed over as itemData', async () => {
    // `business_card` is already an uploaded address, and `company_producer: false` is how an
    // earlier choice of 生产商 was saved.
    const earlier = {
      company_name: '东莞智控电子',
      company_producer: false,
      company_proxy: true,
      business_card: 'http://marvesta.test/oss/images/2026/12/01/card.png,',
    };
    await open(withQuery(CARD, { itemData: JSON.stringify(earlier) }), { replies: accepted });
    // Shows that the flags are read back by the same inverted rule with which they are sent.
    expect(find('.van-radio__icon--checked').parentElement?.textContent?.trim()).toBe('生产商');
    await tapAndFlush('提交资料');
    // The earlier address is sent again as it is, without a new upload.
    expect(backend.uploads).toEqual([]);
    expect(submissions()).toMatchObject([
      { company_name: '东莞智控电子', business_card: earlier.business_card, company_producer: false },
    ]);
  });
});

describe('the method choice', () => {
  it('shows which methods were filled in and hands the earlier one to its form', async () => {
    // Status 2 is shown as 未通过, followed by the review note. The e-mail method is null and gets no
    // suffix.
    const card = { company_name: '东莞智控', status: 2, review_note: '名片模糊', business_card: 'x,' };
    await open(MODE, {
      replies: {
        'GET user/certification': {
          data: { data: { cardCertification: card, emailCertification: null }, message: 'success' },
        },
      },
    });
    const rows = [...topPage().querySelectorAll('.van-cell')].map((cell) => cell.textContent?.trim());
    expect(rows).toEqual(['名片认证未通过：名片模糊资料已填写', '邮箱认证']);
    expect(topPage().textContent).toContain('公司认证（至少填写一项）');
    expect(topPage().textContent).toContain('认证您的公司信息，可提高个人信息可信度');

    await tapAndFlush(topPage().querySelector<HTMLElement>('.van-cell')!);
    // The earlier submission travels as JSON in `itemData`, the parameter that the card form reads
    // in the test above.
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: CARD,
      query: { itemData: JSON.stringify(card) },
    });
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    await tapAndFlush('完成');
    expect(mounted!.platform.nav.current()?.route).toBe(USER_CENTRE);
  });
});

describe('the e-mail certification', () => {
  it('refuses an incomplete form with "信息不完整"', async () => {
    await open(MAIL, { identity: '1' });
    // Address and code alone are not enough: the company name and web address are still empty.
    await fill('wanglei@zhikong.example', '123456');
    await tapAndFlush('提交资料');
    expect(toasts().at(-1)).toEqual(['信息不完整', 'none']);
    expect(submissions()).toEqual([]);
  });

  it('sends the company, its web address and up to three licences; a product manager answers 是否原厂', async () => {
    // Two pictures for three places, so the limit passed to the chooser and the number taken
    // differ.
    const licences = [picture('licence-1'), picture('licence-2')];
    await open(MAIL, {
      identity: '1',
      replies: { 'POST user/certification': { data: { data: null, message: 'success' } } },
      device: albumDevice(licences),
    });
    await tapAndFlush(find<HTMLElement>('.van-uploader__upload'));
    expect(mounted!.device.callsOf('chooseImages')).toEqual([[3]]);
    // Taken by position: the company name must stay the first input of the page and the web
    // address the second.
    const [name, website] = [...topPage().querySelectorAll<HTMLInputElement>('input')];
    for (const [input, value] of [
      [name!, '东莞智控电子'],
      [website!, 'www.zhikong.example'],
    ] as const) {
      input.value = value;
      input.dispatchEvent(new Event('input'));
    }
    await fill('wanglei@zhikong.example', '123456');
    // Matched without trimming, so the radio's text must be exactly 代理.
    const agent = [...topPage().querySelectorAll<HTMLElement>('.van-radio')].find(
      (r) => r.textContent === '代理',
    );
    await tapAndFlush(agent!);
    await tapAndFlush('提交资料');
    // Here the chosen side is true: 代理 sends `company_proxy: true`. That is the opposite of the
    // purchaser's choice on the card form, so the two mappings cannot be shared. Each licence
    // address ends in a comma, and two of them are joined as "a,b,".
    expect(submissions()).toEqual([
      {
        company_name: '东莞智控电子',
        company_website: 'www.zhikong.example',
        company_email: 'wanglei@zhikong.example',
        code: '123456',
        business_license: licences.map((one) => `${backend.urlOf(one)},`).join(''),
        company_producer: false,
        company_proxy: true,
      },
    ]);
    expect(topPage().textContent).toContain('提交成功');
  });
});
