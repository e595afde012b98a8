import { App } from '@capacitor/app';

/** The device's back key in the Capacitor shell (it then no longer walks the web view's history). */
export function listenBackButton(handler: () => void): () => void {
  const listening = App.addListener('backButton', handler);
  return () => void listening.then((handle) => handle.remove());
}
