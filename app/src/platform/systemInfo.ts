/*
 * Turns a user agent into a system name and platform by trying patterns in order, the first match
 * winning, and separately measures the top inset with a temporary element.
 */
import type { SystemInfo } from './types';

const WINDOWS_VERSIONS: Record<string, string> = {
  '10.0': '10',
  '6.3': '8.1',
  '6.2': '8',
  '6.1': '7',
  '6.0': 'Vista',
  '5.1': 'XP',
};

/** The system description of a browser, as the mini-app shell gives it: "iOS 17.2", "Android 14", ... */
export function systemFromUserAgent(userAgent: string): Pick<SystemInfo, 'system' | 'platform'> {
  // Groups that did not match are undefined and get dropped: "17_2" gives "17.2", while "17_0"
  // keeps its zero because the text "0" is truthy.
  const ios = /(?:iPhone|iPad|iPod)[^)]*? OS (\d+)(?:_(\d+))?(?:_(\d+))?/.exec(userAgent);
  if (ios) return { system: `iOS ${ios.slice(1).filter(Boolean).join('.')}`, platform: 'ios' };
  const android = /Android[ /]?([\d.]*)/.exec(userAgent);
  if (android) return { system: `Android ${android[1]}`.trim(), platform: 'android' };
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  // An NT version absent from the table is shown as is: 5.2 gives "Windows 5.2".
  if (windows) return { system: `Windows ${WINDOWS_VERSIONS[windows[1]] ?? windows[1]}`, platform: 'web' };
  const mac = /Mac OS X (\d+)[_.](\d+)(?:[_.](\d+))?/.exec(userAgent);
  if (mac) return { system: `macOS ${mac.slice(1).filter(Boolean).join('.')}`, platform: 'web' };
  if (/CrOS/.test(userAgent)) return { system: 'Chrome OS', platform: 'web' };
  if (/Linux/.test(userAgent)) return { system: 'Linux', platform: 'web' };
  return { system: 'Unknown', platform: 'web' };
}

/** The top safe-area inset in px, measured through the CSS environment variable. */
export function topSafeAreaInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  // The probe must be in the document to have a computed padding; an unparsable value gives NaN,
  // which becomes 0.
  document.body.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}
