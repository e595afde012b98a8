/*
 * First-load benchmark: cold loads of the app (empty cache) in Chromium at a phone size, with the CPU slowed
 * 4× and the network of a slow mobile connection (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). It
 * reports the largest contentful paint and the JavaScript the first load fetches, gzip-compressed and as
 * sent, against the server of `npm start`. The user is a signed-in purchaser (the store holds the session),
 * so the app opens on the search tab as it does for everyone who has used it before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentRoute, launchBrowser, phoneContext } from '../../e2e/support/browser.js';

const root = join(import.meta.dirname, '..', '..');

const THROTTLING = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};

export interface ClientResult {
  /** Median over the loads. */
  lcpMs: number;
  /** The scripts of the first load: their gzip size, and the bytes actually sent (brotli when accepted). */
  jsGzipBytes: number;
  jsSentBytes: number;
  scripts: number;
  /** Where the app was when the load was measured. */
  route: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startServer(): Promise<{ origin: string; stop(): Promise<void> }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'client-bench-'));
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: origin },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      if (output.includes('已启动')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', () => reject(new Error(`the server stopped:\n${output}`)));
  });
  return {
    origin,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The size of a script as the server sends it gzip-compressed. */
async function gzipSize(url: string): Promise<number> {
  const response = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
  const length = response.headers.get('content-length');
  const body = Buffer.from(await response.arrayBuffer());
  // fetch decodes the body; the header still names the bytes on the wire.
  return length === null ? body.length : Number(length);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const SEARCH_TAB = '/pages/seachPage/seachPage';

/** A demo purchaser's password sign-in, as the sign-in page makes it. */
async function signIn(origin: string): Promise<{ apiKey: string; timKey: string; user: unknown }> {
  const answer = await fetch(`${origin}/dd/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', client_type: 'web' },
    body: JSON.stringify({
      user_name: '13800000001',
      password: 'marvesta2026',
      type: '0',
      client_type: 'web',
    }),
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  return {
    apiKey: answer.headers.get('x-api-key') ?? '',
    timKey: answer.headers.get('x-tim-key') ?? '',
    user: ((await answer.json()) as { data: unknown }).data,
  };
}

export async function clientBench(loads: number): Promise<ClientResult> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const session = await signIn(server.origin);
    const lcps: number[] = [];
    let last: Omit<ClientResult, 'lcpMs'> | undefined;
    for (let i = 0; i < loads; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLING.latencyMs,
        downloadThroughput: THROTTLING.downloadBytesPerSecond,
        uploadThroughput: THROTTLING.uploadBytesPerSecond,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
      const sent = new Map<string, number>();
      const scripts = new Set<string>();
      cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
        if (type === 'Script') scripts.add(`${requestId} ${response.url}`);
      });
      cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
        sent.set(requestId, encodedDataLength),
      );
      // As text: a function would be serialised as the TypeScript loader compiled it, with its helpers.
      await page.addInitScript(`
        const put = (key, value) => localStorage.setItem('marvesta:' + key, JSON.stringify(value));
        put('apiKey', ${JSON.stringify(session.apiKey)});
        put('timKey', ${JSON.stringify(session.timKey)});
        put('userImfo', ${JSON.stringify(session.user)});
        put('identity', '0');
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          window.lcp = entries[entries.length - 1].startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      `);
      await page.goto(`${server.origin}/h5/index.html`);
      await page.waitForURL((url) => url.hash.startsWith(`#${SEARCH_TAB}`));
      await page.waitForLoadState('networkidle');
      // Paints that follow the last answers still count.
      await page.waitForTimeout(1000);
      const lcp = Number(await page.evaluate('window.lcp'));
      lcps.push(lcp);
      const urls = [...scripts].map((entry) => entry.split(' '));
      last = {
        jsGzipBytes: (await Promise.all(urls.map(([, url]) => gzipSize(url)))).reduce((a, b) => a + b, 0),
        jsSentBytes: urls.reduce((sum, [id]) => sum + (sent.get(id) ?? 0), 0),
        scripts: urls.length,
        route: currentRoute(page),
      };
      await context.close();
    }
    return { lcpMs: median(lcps), ...last! };
  } finally {
    await browser.close();
    await server.stop();
  }
}
