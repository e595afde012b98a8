import { describe, expect, it } from 'vitest';
import { openSignedIn, signInByPassword, type Session } from '../support/accounts';
import { phoneContext } from '../support/browser';
import { messagingDevice } from '../support/messaging';
import { serverAndBrowser } from '../support/suite';

const MESSAGES = 1000;
const SENDERS_PER_SIDE = 5;
/** The service allows a socket 20 requests a second; each sender stays under it. */
const SEND_INTERVAL_MS = 60;
const LONG_TASK_LIMIT_MS = 50;
const CPU_SLOWDOWN = 4;
const WHEEL_STEP_PX = 400;

const suite = serverAndBrowser();

/** A long conversation: both sides write, texts of different lengths. */
async function talk(pm: Session, buyer: Session) {
  const perSender = MESSAGES / (2 * SENDERS_PER_SIDE);
  const senders = [
    ...Array.from({ length: SENDERS_PER_SIDE }, () => ({ from: pm, to: buyer })),
    ...Array.from({ length: SENDERS_PER_SIDE }, () => ({ from: buyer, to: pm })),
  ];
  await Promise.all(
    senders.map(async ({ from, to }, lane) => {
      const client = messagingDevice(suite.server.origin);
      await client.login(String(from.user.id), from.timKey);
      for (let n = 0; n < perSender; n += 1) {
        const text = `第${lane}-${n}条：${'关于TPS5430的替代，我们的SY8205引脚兼容，'.repeat(1 + ((lane + n) % 4))}`;
        await client.sendText(String(to.user.id), text);
        await new Promise((resolve) => setTimeout(resolve, SEND_INTERVAL_MS));
      }
      await client.logout();
    }),
  );
}

describe('a chat of 1,000 messages', () => {
  it(`scrolls without a long task over ${LONG_TASK_LIMIT_MS} ms at ${CPU_SLOWDOWN}× CPU slowdown`, async () => {
    const pm = await signInByPassword(suite.server.origin, '13900000002', '1');
    const buyer = await signInByPassword(suite.server.origin, '13800000002', '0');
    await talk(pm, buyer);

    const page = await openSignedIn(await phoneContext(suite.browser), suite.server.origin, buyer, '0');
    // The page's own clock, so the 2500 ms between older pages pass at once.
    await page.clock.install();
    await page.reload();
    await page.getByRole('button', { name: '在线沟通' }).click();
    await page.locator('.chat-item', { hasText: '周启航' }).click();
    const list = page.locator('.chat-window__list');
    /** The records the window holds (it draws only those near the view). */
    const held = () => list.getAttribute('data-rows').then(Number);
    await expect.poll(held, { timeout: 30_000 }).toBe(20);

    const scrollToTop = () =>
      list.evaluate((element) => {
        element.scrollTop = 0;
      });
    // All but the oldest page at full speed; that one arrives under the slowdown, into a long list.
    for (let loaded = 20; loaded < MESSAGES - 20;) {
      await scrollToTop();
      await expect.poll(held, { timeout: 10_000 }).toBeGreaterThan(loaded);
      loaded = await held();
      await page.clock.fastForward(2600);
    }

    // From here on only: a buffered observer would also report the tasks of opening the page at full speed.
    await page.evaluate(() => {
      const seen: number[] = [];
      const observer = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) seen.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      Object.assign(window, { longTasks: { seen, observer } });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await scrollToTop();
    await expect.poll(held, { timeout: 20_000 }).toBe(MESSAGES);
    // Through the whole chat and back, with the wheel, as a reader flicks through it.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const atEnd = (top: boolean) =>
      list.evaluate(
        (element, top) =>
          top ? element.scrollTop <= 0 : element.scrollTop >= element.scrollHeight - element.clientHeight - 1,
        top,
      );
    for (const direction of [1, -1]) {
      while (!(await atEnd(direction < 0))) await page.mouse.wheel(0, direction * WHEEL_STEP_PX);
    }

    const longTasks = await page.evaluate(() => {
      const { seen, observer } = (
        window as unknown as { longTasks: { seen: number[]; observer: PerformanceObserver } }
      ).longTasks;
      for (const entry of observer.takeRecords()) seen.push(entry.duration);
      observer.disconnect();
      return seen;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const longest = Math.max(0, ...longTasks);
    console.log(
      `1,000-message chat at ${CPU_SLOWDOWN}× slowdown: ${longTasks.length} long tasks, longest ${longest.toFixed(0)} ms`,
    );
    expect(longest).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
  }, 300_000);
});
