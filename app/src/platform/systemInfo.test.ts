/*
 * Feeds a table of user agent strings to `systemFromUserAgent` and compares each result as a whole
 * object, so system and platform are checked together.
 */
import { describe, expect, it } from 'vitest';
import { systemFromUserAgent } from './systemInfo';

describe('the system of a browser', () => {
  // Each row is a user agent and its expected result; '%s' puts the user agent in the test's name.
  // The Android rows also contain "Linux", so they fail if that check moves ahead of the Android
  // one. The last row matches no pattern and pins the fallback.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { system: 'iOS 17.2', platform: 'ios' },
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 16_4_1 like Mac OS X) AppleWebKit/605.1.15',
      { system: 'iOS 16.4.1', platform: 'ios' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { system: 'Android 14', platform: 'android' },
    ],
    [
      'Mozilla/5.0 (Linux; U; Android 9.0.1; zh-cn; MI 8) AppleWebKit/537.36',
      { system: 'Android 9.0.1', platform: 'android' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0',
      { system: 'Windows 10', platform: 'web' },
    ],
    ['Mozilla/5.0 (Windows NT 6.1; WOW64) AppleWebKit/537.36', { system: 'Windows 7', platform: 'web' }],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      { system: 'macOS 10.15.7', platform: 'web' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120.0',
      { system: 'Linux', platform: 'web' },
    ],
    ['curl/8.0', { system: 'Unknown', platform: 'web' }],
  ])('%s', (userAgent, expected) => {
    expect(systemFromUserAgent(userAgent)).toEqual(expected);
  });
});
