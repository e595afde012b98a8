/*
 * Mounts the PDF page on a faked clock and checks the viewer address it builds from its `url`
 * query, and the moments at which it hides the loading indicator.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountStack, type MountedStack } from '@/platform/testing';
import { settings } from '@/settings';

const ROUTE = '/pages/purchase/addInquiry/pdf';
/**
 * The space in the name has to come out as %20 in the viewer address, so a missing or doubled
 * encoding shows up.
 */
const SHEET = `${settings.fileHost}File/2024/03/07/1709798400123 75.pdf`;

let stack: MountedStack | undefined;
afterEach(() => {
  stack?.unmount();
  stack = undefined;
  vi.useRealTimers();
});

async function openPdfPage(): Promise<MountedStack> {
  // Faked before mounting, so that the page's 3000 ms delay starts on this clock and can be
  // stepped by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  stack = await mountStack({
    routes: [
      { route: '/pages/home', load: async () => ({ default: { template: '<p>home</p>' } }) },
      { route: ROUTE, title: 'PDF预览', load: () => import('./pdf.vue') },
    ],
    url: `${ROUTE}?url=${encodeURIComponent(SHEET)}`,
  });
  // The page loads lazily; wait without moving the faked clock.
  for (let i = 0; i < 20 && !stack.wrapper.find('iframe').exists(); i += 1) await flushPromises();
  return stack;
}

describe('the PDF page', () => {
  it('shows the file host viewer with the encoded address and a blank title', async () => {
    const { wrapper } = await openPdfPage();
    expect(wrapper.find('iframe').attributes('src')).toBe(
      `${settings.fileHost}index/index.html?url=${encodeURIComponent(SHEET)}&tname=%20`,
    );
  });

  it('hides the loading indicator when ready and again 3000 ms later', async () => {
    const { ui } = await openPdfPage();
    const hides = () => ui.calls.filter((call) => call.kind === 'hideLoading').length;
    expect(hides()).toBe(1);
    // Shown again so that the later hide has a visible indicator to remove.
    ui.showLoading('下载中，请稍等');
    vi.advanceTimersByTime(2999);
    expect(hides()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(hides()).toBe(2);
    expect(ui.visibleLoading()).toBeNull();
  });
});
