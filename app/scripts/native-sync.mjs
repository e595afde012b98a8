// Builds the client for the native shell and copies it into the Android and iOS projects (`cap sync`).
// VITE_SERVER_ORIGIN names the backend the apps talk to, e.g. https://marvesta.example.com.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const app = resolve(import.meta.dirname, '..');
const origin = process.env.VITE_SERVER_ORIGIN ?? '';
if (!/^https?:\/\/[^/]+$/.test(origin.replace(/\/+$/, ''))) {
  process.stderr.write(
    '请设置 VITE_SERVER_ORIGIN 为后端地址，例如 VITE_SERVER_ORIGIN=https://marvesta.example.com\n',
  );
  process.exit(1);
}

// Registering for push without the Firebase configuration ends the Android app, so the build is told.
const androidPush = existsSync(join(app, 'android', 'app', 'google-services.json')) ? '1' : '';
const env = { ...process.env, VITE_ANDROID_PUSH: androidPush };

for (const [command, ...args] of [
  ['vite', 'build', '--mode', 'native'],
  ['cap', 'sync', ...process.argv.slice(2)],
]) {
  const run = spawnSync('npx', [command, ...args], { cwd: app, env, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
if (!androidPush)
  process.stdout.write('提示：未找到 android/app/google-services.json，Android 版本不注册推送\n');
