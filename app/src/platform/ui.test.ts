/*
 * Checks the same ui contract on two implementations. The recording one runs under fake timers,
 * and the tests read back its call log and whatever indicator is visible. The Vant one renders
 * into the document, where the tests click real elements and await the promise the call returned.
 * The first part pins down the rule that a toast and a loading share one place on the screen, the
 * second how taps and the back action turn into answers.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissTopOverlay } from './overlays';
import { createRecordingUi } from './testing/recordingUi';
import { createVantUi } from './ui';
import UiHost from './UiHost.vue';

describe('the shell indicator (recording ui)', () => {
  // Durations are checked to the millisecond without waiting; real timers return afterwards so
  // that the Vant tests run on the normal clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records every call in order, with the shell defaults', () => {
    const ui = createRecordingUi();
    ui.showLoading('请稍等', true);
    ui.hideLoading();
    ui.toast({ title: '保存成功' });
    ui.toast({ title: '请先登录', icon: 'loading', duration: 2000 });
    expect(ui.calls).toEqual([
      { kind: 'showLoading', title: '请稍等', mask: true },
      { kind: 'hideLoading' },
      { kind: 'toast', title: '保存成功', icon: 'success', duration: 1500 },
      { kind: 'toast', title: '请先登录', icon: 'loading', duration: 2000 },
    ]);
  });

  it('takes a toast off the screen after its duration', () => {
    const ui = createRecordingUi();
    ui.toast({ title: '已发布', icon: 'none' });
    // No duration was given, so the default of 1500 applies: at 1499 the toast still stands, and
    // one more millisecond removes it.
    vi.advanceTimersByTime(1499);
    expect(ui.visibleToast()).toMatchObject({ title: '已发布', icon: 'none' });
    vi.advanceTimersByTime(1);
    expect(ui.visible()).toBeNull();
  });

  it('shows one indicator: a toast replaces the loading, and hideLoading then leaves the toast', () => {
    const ui = createRecordingUi();
    ui.showLoading('请稍等');
    ui.toast({ title: '手机号不正确', icon: 'none' });
    expect(ui.visibleLoading()).toBeNull();
    // Hiding names a kind. The loading is already gone, so this must not take away the toast that
    // replaced it.
    ui.hideLoading();
    expect(ui.visibleToast()?.title).toBe('手机号不正确');
  });

  it('keeps a loading indicator until it is hidden, and a loading that replaced a toast is not timed out', () => {
    const ui = createRecordingUi();
    ui.toast({ title: 'x' });
    ui.showLoading('正在上传50%');
    // Far beyond the 1500 ms of the replaced toast: its timer must not close the loading that took
    // its place.
    vi.advanceTimersByTime(10000);
    expect(ui.visibleLoading()?.title).toBe('正在上传50%');
    ui.hideToast();
    expect(ui.visibleLoading()).not.toBeNull();
    ui.hideLoading();
    expect(ui.visible()).toBeNull();
  });

  it('answers modals and action sheets that are open or still to come', async () => {
    const ui = createRecordingUi();
    const open = ui.modal({ title: '提示', content: '确定删除？' });
    expect(ui.openModal()?.content).toBe('确定删除？');
    ui.answerModal(false);
    await expect(open).resolves.toEqual({ confirm: false, cancel: true });
    // Given before the modal opens, so the answer has to be kept and used by the next modal call.
    ui.answerModal(true);
    await expect(ui.modal({ content: '继续？', showCancel: false })).resolves.toEqual({
      confirm: true,
      cancel: false,
    });
    ui.answerActionSheet(1);
    await expect(ui.actionSheet(['拍照', '从相册选择'])).resolves.toBe(1);
    expect(ui.calls.slice(-1)).toEqual([{ kind: 'actionSheet', items: ['拍照', '从相册选择'] }]);
  });
});

describe('the Vant ui', () => {
  afterEach(() => {
    // Vant draws into the document body, so leftovers of one test would be found by the selectors
    // of the next.
    document.body.innerHTML = '';
  });

  it('draws toasts with their icon and text', async () => {
    const ui = createVantUi();
    ui.toast({ title: '保存失败', icon: 'error' });
    await flushPromises();
    const toast = document.querySelector('.van-toast')!;
    expect(toast.textContent).toContain('保存失败');
    expect(toast.querySelector('.van-toast__icon')).not.toBeNull();
    // Vant gets a duration of 0 and would never close the toast by itself; this ends it without
    // waiting for the indicator's timer.
    ui.hideToast();
  });

  it('resolves a modal with the button tapped', async () => {
    const ui = createVantUi();
    const answer = ui.modal({ title: '提示', content: '确定退出登录？', confirmText: '退出' });
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定退出登录？');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('closes a modal as cancelled on the back action', async () => {
    const ui = createVantUi();
    const answer = ui.modal({ content: '放弃编辑？' });
    await flushPromises();
    // Runs the callback that the modal registered with `trackOverlay`, which closes the dialog and
    // settles it as cancelled. Settling also untracks the overlay, so a second back action finds
    // nothing to dismiss and returns false.
    expect(dismissTopOverlay()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(dismissTopOverlay()).toBe(false);
  });

  it('resolves an action sheet with the index tapped, or -1 when cancelled', async () => {
    // `actionSheet` only fills the reactive model; without the mounted host nothing would be drawn
    // or tapped.
    const host = mount(UiHost, { attachTo: document.body });
    const ui = createVantUi();
    const tapped = ui.actionSheet(['复制', '删除']);
    await flushPromises();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((item) => item.textContent)).toEqual(['复制', '删除']);
    items[1].click();
    await expect(tapped).resolves.toBe(1);

    const cancelled = ui.actionSheet(['复制']);
    await flushPromises();
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    await expect(cancelled).resolves.toBe(-1);
    host.unmount();
  });
});
