/*
 * Opens the agreement page once per `type` value and checks which address from the settings its
 * iframe loads: 1 gives the agreement, 2 the privacy text, 3 or an empty type the about page.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '@/settings';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find } from '../../../../test/topPage';

let mounted: MountedApp | undefined;

describe('the agreement page', () => {
  it.each([
    ['1', settings.agreementUrl],
    ['2', settings.privacyUrl],
    ['3', settings.aboutUrl],
    ['', settings.aboutUrl],
  ])('type %j shows %s full screen', async (type, url) => {
    mounted = await mountApp({ deepLink: `/pages/login/login/agreement?type=${type}`, http: scriptedHttp() });
    await mounted.flush();
    expect(find('iframe').getAttribute('src')).toBe(url);
  });
});
