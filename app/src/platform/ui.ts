import { closeDialog, closeToast, showDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { reactive } from 'vue';
import { createIndicator, type IndicatorShown } from './indicator';
import { trackOverlay } from './overlays';
import type { ToastIcon, Ui } from './types';

const TOAST_TYPES: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

function showIndicator(shown: IndicatorShown): void {
  showToast({
    type: shown.kind === 'loading' ? 'loading' : TOAST_TYPES[shown.icon],
    message: shown.title,
    // The indicator times toasts itself, so that hiding rules and durations live in one place.
    duration: 0,
    forbidClick: shown.mask,
    wordBreak: 'break-word',
  });
}

/** The action sheet drawn by `UiHost.vue`; one at a time. */
export const actionSheetModel = reactive({ show: false, items: [] as string[] });
let settleSheet: ((index: number) => void) | null = null;

/** Answers the open action sheet (an index, or -1 when dismissed) and closes it. */
export function answerActionSheet(index: number): void {
  const settle = settleSheet;
  settleSheet = null;
  actionSheetModel.show = false;
  settle?.(index);
}

/** The Vant-based ui of the running app. `UiHost.vue` must be mounted for action sheets. */
export function createVantUi(): Ui {
  const indicator = createIndicator({ show: showIndicator, close: () => closeToast() });
  // Vant shows one dialog: a new modal takes the place of an unanswered one, which counts as cancelled.
  let settleModal: ((confirm: boolean) => void) | null = null;
  return {
    toast: (options) => indicator.toast(options),
    hideToast: () => indicator.hide('toast'),
    showLoading: (title, mask) => indicator.loading(title, mask),
    hideLoading: () => indicator.hide('loading'),
    modal({ title = '', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      settleModal?.(false);
      return new Promise((resolve) => {
        const settle = (confirm: boolean) => {
          if (settleModal !== settle) return;
          settleModal = null;
          untrack();
          resolve({ confirm, cancel: !confirm });
        };
        settleModal = settle;
        const untrack = trackOverlay(() => {
          closeDialog();
          settle(false);
        });
        showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          closeOnPopstate: false,
        }).then(
          () => settle(true),
          () => settle(false),
        );
      });
    },
    actionSheet(items) {
      answerActionSheet(-1);
      actionSheetModel.items = [...items];
      actionSheetModel.show = true;
      return new Promise((resolve) => {
        const untrack = trackOverlay(() => answerActionSheet(-1));
        settleSheet = (index) => {
          untrack();
          resolve(index);
        };
      });
    },
  };
}
