/*
 * Runs copyAndTell on a test device whose clipboard either accepts or rejects the text. The
 * success toast must follow a finished write and stay away after a rejected one, which must not
 * reach the caller as an exception.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '@/platform/types';
import { createRecordingUi, createTestDevice } from '@/platform/testing';
import { copyAndTell } from './clipboard';

describe('copyAndTell', () => {
  it.each<[string, Device['setClipboard'], string[]]>([
    ['tells once the text is on the clipboard', async () => undefined, ['复制成功']],
    [
      'says nothing and throws nothing when the clipboard refuses',
      async () => Promise.reject(new Error('denied')),
      [],
    ],
  ])('%s', async (_case, setClipboard, toasts) => {
    const device = createTestDevice({ setClipboard });
    const ui = createRecordingUi();
    await copyAndTell({ device, ui }, 'www.xinqiao.example', '复制成功');
    // Holds for both rows: the write is attempted once, even when it is then refused.
    expect(device.callsOf('setClipboard')).toEqual([['www.xinqiao.example']]);
    expect(ui.calls.filter((call) => call.kind === 'toast').map((call) => call.title)).toEqual(toasts);
  });
});
