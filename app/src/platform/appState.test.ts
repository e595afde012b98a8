import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAppState } from './appState';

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
    setVisibility('hidden');
    setVisibility('visible');
    expect(calls).toEqual([]);
    appState.start();
    appState.start();
    expect(calls).toEqual(['foreground']);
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
    setVisibility('hidden');
    expect(calls).toEqual([]);
    setVisibility('visible');
    expect(calls).toEqual(['foreground']);
    appState.dispose();
  });
});
