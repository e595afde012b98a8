/*
 * Drives the web and the plugin-backed app state through simulated visibility changes and records
 * the foreground and background calls in order. Both share the same rules: nothing is reported
 * before `start`, a repeated state is dropped, and an app started hidden waits for its first
 * foreground. The last suite sends back presses through the App plugin and checks that the handler
 * can be detached.
 */
import { App } from '@capacitor/app';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeAppState, createWebAppState } from './appState';
import { listenBackButton } from './backButton';

/**
 * The event fires even when the state is the same as before, which lets the tests send duplicates.
 */
function setVisibility(state: DocumentVisibilityState): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => vi.restoreAllMocks());

describe('the web app state', () => {
  it('counts the start as the first foreground, then follows the page visibility', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const appState = createWebAppState();
    const calls: string[] = [];
    appState.onForeground(() => calls.push('foreground'));
    appState.onBackground(() => calls.push('background'));
    // These two changes come before `start`, so they are dropped and not saved up.
    setVisibility('hidden');
    setVisibility('visible');
    expect(calls).toEqual([]);
    appState.start();
    // The second `start` returns at once; otherwise the first foreground could be counted twice.
    appState.start();
    expect(calls).toEqual(['foreground']);
    // Of these four events only two change the state: the first repeats visible, the second
    // reports background, the third repeats hidden and the last reports foreground.
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    expect(calls).toEqual(['foreground', 'background', 'foreground']);
    appState.dispose();
    setVisibility('hidden');
    expect(calls).toEqual(['foreground', 'background', 'foreground']);
  });

  it('reports the first foreground only when the page becomes visible, for an app started hidden', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const appState = createWebAppState();
    const calls: string[] = [];
    appState.onForeground(() => calls.push('foreground'));
    appState.start();
    // `start` has already recorded the hidden state without calling a handler, so this event
    // counts as a repeat.
    setVisibility('hidden');
    expect(calls).toEqual([]);
    setVisibility('visible');
    expect(calls).toEqual(['foreground']);
    appState.dispose();
  });
});

describe('the app state in the shell (App plugin)', () => {
  it('follows the plugin: the start is the first foreground, then its app state changes', async () => {
    // The plugin's web version reads `document.hidden`, not `visibilityState`, so that is the
    // property to fake here.
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(false);
    const appState = createNativeAppState();
    const calls: string[] = [];
    appState.onForeground(() => calls.push('foreground'));
    appState.onBackground(() => calls.push('background'));
    appState.start();
    // The plugin gives its state through a promise, so the first foreground arrives after `start`
    // has returned. It has to be in before the changes below are sent.
    await vi.waitFor(() => expect(calls).toEqual(['foreground']));
    // Gives background, then foreground; the last false repeats the state and adds no call.
    for (const hidden of [true, false, false]) {
      vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    await vi.waitFor(() => expect(calls).toEqual(['foreground', 'background', 'foreground']));
    appState.dispose();
  });

  it('waits for the first foreground when the app starts behind others', async () => {
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const appState = createNativeAppState();
    const calls: string[] = [];
    appState.onForeground(() => calls.push('foreground'));
    appState.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(calls).toEqual(['foreground']));
    appState.dispose();
  });
});

describe("the device's back key", () => {
  // A browser has no back key, so the event is raised through the web plugin's own
  // `notifyListeners`, which the type of `App` does not offer.
  const press = () =>
    (App as unknown as { notifyListeners(name: string, data: unknown): void }).notifyListeners('backButton', {
      canGoBack: false,
    });

  it('reaches the handler until it is let go', async () => {
    let presses = 0;
    const stop = listenBackButton(() => (presses += 1));
    // The plugin attaches the listener once its web version has loaded.
    await vi.waitFor(() => {
      // A press before the listener is attached is lost, so each retry presses again. The count
      // may pass 1, hence the comparison with `before` later.
      press();
      expect(presses).toBeGreaterThan(0);
    });
    const before = presses;
    stop();
    // `stop` removes the listener through a promise, so the next press has to wait a turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    press();
    expect(presses).toBe(before);
  });
});
