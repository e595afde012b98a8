import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { loadConfig, type Config } from '../../src/config.js';

/** Fixed secrets, so that tests never write a secrets file and can look for these values in logs. */
export const TEST_SECRETS = {
  MESSAGING_SECRET: 'test-messaging-secret-0123456789-abcdefghij',
  OSS_ACCESS_KEY_ID: 'TestAccessKeyId000000001',
  OSS_ACCESS_KEY_SECRET: 'TestAccessKeySecret00000000001',
  DEMO_PASSWORD: 'demo-password-for-tests',
};

/** Settings for a test run: no client build, no data directory of the developer touched. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    DATA_DIR: join(tmpdir(), 'marvesta-test-data'),
    CLIENT_DIR: join(tmpdir(), 'marvesta-test-no-client'),
    LOG_LEVEL: 'silent',
    ...TEST_SECRETS,
    ...env,
  });
}
