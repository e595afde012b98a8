import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './server';

const repoRoot = resolve(import.meta.dirname, '../..');

/** Creates an operator account the way staff do, with the command line on the server's data. */
export function addOperator(server: RunningServer, name: string, password: string): void {
  const run = spawnSync('npm', ['run', 'operator', '--silent', '--', 'add', name], {
    cwd: repoRoot,
    env: { ...process.env, ...server.env },
    input: `${password}\n${password}\n`,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`operator add failed: ${run.stdout}${run.stderr}`);
}

/** The console in a desktop window, signed in as the operator. */
export async function openConsole(browser: Browser, server: RunningServer, name: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page: Page = await context.newPage();
  await page.goto(`${server.origin}/ops/`);
  await page.getByLabel('名称').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('menuitem', { name: '内容审核' }).waitFor();
  return page;
}
