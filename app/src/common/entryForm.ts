import type { AppContext } from '@/app/context';
import { onShow, onUnload } from '@/platform/lifecycle';
import { debugLog } from './log';
import type { Later } from './pageTimers';
import { askToCompleteProfile, PROFILE_INCOMPLETE_CODE } from './profileGate';
import { relaunchAtSignIn } from './signInFirst';

type PickerAnswer = (payload: unknown) => void;

/** The pickers of the demand and product forms; each hands its choice back by an event. */
export const MODEL_PICKER = '/pages/purchase/addInquiry/demandList';
export const CATEGORY_PICKER = '/pages/purchase/installInquiry/installInquiry';

/**
 * The shows of a form: without a session it relaunches at sign-in; otherwise it hears the pickers' answers,
 * subscribed once on each show (the form is shown again whenever a picker closes) and unsubscribed on unload.
 * Answers `stopListening`, for a handler that has what it waited for.
 */
export function usePickerAnswers(
  app: Pick<AppContext, 'ui' | 'nav' | 'storage' | 'events'>,
  later: Later,
  answers: { backItemData: PickerAnswer; backClass: PickerAnswer },
): () => void {
  const { ui, storage, events } = app;
  const stopListening = () => {
    events.off('backItemData', answers.backItemData);
    events.off('backClass', answers.backClass);
  };
  onShow(() => {
    ui.hideLoading();
    if (storage.get('apiKey') === '') {
      relaunchAtSignIn(app, later);
      return;
    }
    stopListening();
    events.on('backItemData', answers.backItemData);
    events.on('backClass', answers.backClass);
  });
  onUnload(stopListening);
  return stopListening;
}

/**
 * Sends a form's create or change call, the loading indicator already shown. A create refused for an
 * incomplete profile asks to complete it; another refusal shows its message. True when saved: the page shows
 * its success.
 */
export async function sendEntry(
  { http_s, ui, nav, storage }: Pick<AppContext, 'http_s' | 'ui' | 'nav' | 'storage'>,
  path: string,
  method: 'POST' | 'PUT',
  body: unknown,
): Promise<boolean> {
  // A failed connection is handled by the request service.
  const res = await http_s.request(path, method, body).catch(() => null);
  if (!res) return false;
  debugLog(path, method, res.statusCode, res.data);
  ui.hideLoading();
  if (method === 'POST' && res.data?.code === PROFILE_INCOMPLETE_CODE) {
    await askToCompleteProfile({ ui, nav, storage });
    return false;
  }
  if (res.statusCode !== 200) {
    ui.toast({ title: res.data.message, icon: 'none' });
    return false;
  }
  return true;
}
