import type { AppContext } from '@/app/context';
import { debugLog } from './log';

/** Copies `text` and says so with the toast `told`; a clipboard that refuses is only logged. */
export async function copyAndTell(
  { device, ui }: Pick<AppContext, 'device' | 'ui'>,
  text: string,
  told: string,
): Promise<void> {
  try {
    await device.setClipboard(text);
  } catch (error) {
    debugLog('not copied', error);
    return;
  }
  ui.toast({ title: told, icon: 'none' });
}
