import { createIndicator, DEFAULT_TOAST_DURATION, type IndicatorShown } from '../indicator';
import type { ModalOptions, ToastIcon, Ui } from '../types';

/** One call made to the ui, in the order made. */
export type UiCall =
  | { kind: 'toast'; title: string; icon: ToastIcon; duration: number }
  | { kind: 'hideToast' }
  | { kind: 'showLoading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | {
      kind: 'modal';
      title: string;
      content: string;
      showCancel: boolean;
      confirmText: string;
      cancelText: string;
    }
  | { kind: 'actionSheet'; items: string[] };

export interface RecordingUi extends Ui {
  readonly calls: UiCall[];
  /** The toast or loading indicator on screen now (toasts go after their duration: use fake timers). */
  visible(): IndicatorShown | null;
  visibleToast(): Extract<IndicatorShown, { kind: 'toast' }> | null;
  visibleLoading(): Extract<IndicatorShown, { kind: 'loading' }> | null;
  /** The modal waiting for an answer, if any. */
  openModal(): ModalOptions | null;
  /** The action sheet waiting for an answer, if any. */
  openActionSheet(): string[] | null;
  /** Answers the open modal, or the next one to open. */
  answerModal(confirm: boolean): void;
  /** Answers the open action sheet (index, or -1 for dismissed), or the next one to open. */
  answerActionSheet(index: number): void;
}

/** A ui that draws nothing and records every call, with the shell's toast and loading rules. */
export function createRecordingUi(): RecordingUi {
  const calls: UiCall[] = [];
  const indicator = createIndicator({ show: () => undefined, close: () => undefined });
  const modalAnswers: boolean[] = [];
  const sheetAnswers: number[] = [];
  let modal: { options: ModalOptions; answer: (confirm: boolean) => void } | null = null;
  let sheet: { items: string[]; answer: (index: number) => void } | null = null;

  return {
    calls,
    toast(options) {
      const { title, icon = 'success', duration = DEFAULT_TOAST_DURATION } = options;
      calls.push({ kind: 'toast', title, icon, duration });
      indicator.toast(options);
    },
    hideToast() {
      calls.push({ kind: 'hideToast' });
      indicator.hide('toast');
    },
    showLoading(title, mask = false) {
      calls.push({ kind: 'showLoading', title, mask });
      indicator.loading(title, mask);
    },
    hideLoading() {
      calls.push({ kind: 'hideLoading' });
      indicator.hide('loading');
    },
    modal(options) {
      const { title = '', content, showCancel = true, confirmText = '确定', cancelText = '取消' } = options;
      calls.push({ kind: 'modal', title, content, showCancel, confirmText, cancelText });
      modal?.answer(false);
      return new Promise((resolve) => {
        const answer = (confirm: boolean) => {
          modal = null;
          resolve({ confirm, cancel: !confirm });
        };
        const queued = modalAnswers.shift();
        if (queued === undefined) modal = { options, answer };
        else answer(queued);
      });
    },
    actionSheet(items) {
      calls.push({ kind: 'actionSheet', items: [...items] });
      sheet?.answer(-1);
      return new Promise((resolve) => {
        const answer = (index: number) => {
          sheet = null;
          resolve(index);
        };
        const queued = sheetAnswers.shift();
        if (queued === undefined) sheet = { items: [...items], answer };
        else answer(queued);
      });
    },
    visible: () => indicator.current(),
    visibleToast() {
      const shown = indicator.current();
      return shown?.kind === 'toast' ? shown : null;
    },
    visibleLoading() {
      const shown = indicator.current();
      return shown?.kind === 'loading' ? shown : null;
    },
    openModal: () => modal?.options ?? null,
    openActionSheet: () => sheet?.items ?? null,
    answerModal(confirm) {
      if (modal) modal.answer(confirm);
      else modalAnswers.push(confirm);
    },
    answerActionSheet(index) {
      if (sheet) sheet.answer(index);
      else sheetAnswers.push(index);
    },
  };
}
