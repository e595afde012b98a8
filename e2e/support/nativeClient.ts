import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

const appDir = resolve(import.meta.dirname, '../../app');

/** A fresh folder for a native build. */
export function nativeBuildFolder(): string {
  return mkdtempSync(join(tmpdir(), 'marvesta-native-'));
}

/** Builds the client into `outDir` as the native sync script builds it for the shell, talking to `serverOrigin`. */
export function buildNativeClient(serverOrigin: string, outDir: string): void {
  const run = spawnSync('npx', ['vite', 'build', '--mode', 'native', '--outDir', outDir, '--emptyOutDir'], {
    cwd: appDir,
    env: { ...process.env, VITE_SERVER_ORIGIN: serverOrigin },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`native build failed:\n${run.stdout}\n${run.stderr}`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

export interface StaticSite {
  /** e.g. http://127.0.0.1:40125, standing in for the web view's own origin. */
  origin: string;
  stop(): Promise<void>;
}

/** Serves a folder from its own origin, as the shell's web view serves the bundled client. */
export async function serveFolder(dir: string): Promise<StaticSite> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
      }),
  };
}
