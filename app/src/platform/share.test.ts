import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShare } from './share';
import { createTestDevice } from './testing/doubles';
import { createRecordingUi } from './testing/recordingUi';

const options = {
  scene: 'session' as const,
  title: '需求详情',
  summary: 'STM32 替代',
  href: 'https://m.example/h5/index.html#/x?id=1',
};

function setUp(webShare?: (data: ShareData) => Promise<void>) {
  vi.stubGlobal('navigator', { ...navigator, share: webShare });
  const ui = createRecordingUi();
  const device = createTestDevice();
  return { ui, device, share: createShare({ ui, device }) };
}

afterEach(() => vi.unstubAllGlobals());

describe('share', () => {
  it('uses the system share sheet when the browser has one', async () => {
    const webShare = vi.fn(async () => undefined);
    const { share, device, ui } = setUp(webShare);
    await share.share(options);
    expect(webShare).toHaveBeenCalledWith({ title: '需求详情', text: 'STM32 替代', url: options.href });
    expect(device.callsOf('setClipboard')).toEqual([]);
    expect(ui.calls).toEqual([]);
  });

  it('does nothing more when the user closes the share sheet', async () => {
    const { share, device } = setUp(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    await share.share(options);
    expect(device.callsOf('setClipboard')).toEqual([]);
  });

  it.each([
    ['has no share sheet', undefined],
    [
      'refuses to share',
      async () => {
        throw new DOMException('no gesture', 'NotAllowedError');
      },
    ],
  ])('copies the link and says so when the browser %s', async (_name, webShare) => {
    const { share, device, ui } = setUp(webShare);
    await share.share(options);
    expect(device.callsOf('setClipboard')).toEqual([[options.href]]);
    expect(ui.calls).toEqual([{ kind: 'toast', title: '链接已复制', icon: 'none', duration: 1500 }]);
  });
});
