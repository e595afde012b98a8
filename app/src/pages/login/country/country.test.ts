/*
 * Tests the country page as it is reached in use, from the sign-in page, with one scripted answer
 * for the country list. openCountryFromSignIn() leaves the app and the HTTP script in shared
 * variables, so that a test can go back, open the page again and count the requests made over both
 * visits.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, sent, topPage, type ScriptedReply } from '../../../../test/topPage';

const COUNTRY = '/pages/login/country/country';
const LOGIN = '/pages/login/login/login';
const COUNTRIES = [
  { cn_name: '中国', code: 'CN', en_name: 'China' },
  { cn_name: '日本', code: 'JP', en_name: 'Japan' },
];

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;

async function openCountryFromSignIn(reply: ScriptedReply) {
  http = scriptedHttp({ 'GET address/country': reply });
  mounted = await mountApp({ deepLink: LOGIN, http });
  // The sign-in page stays underneath, which gives the country page somewhere to return to after a
  // choice.
  await mounted.platform.nav.navigateTo(COUNTRY);
  await mounted.flush();
}

const rows = () => [...topPage().querySelectorAll('.city-select__row')].map((row) => row.textContent?.trim());

describe('the country page', () => {
  it('loads the list behind "正在加载中", keeps it application-wide and asks only once', async () => {
    await openCountryFromSignIn({ data: { data: COUNTRIES, message: 'success' } });
    expect(mounted!.ui.calls.slice(-2)).toEqual([
      { kind: 'showLoading', title: '正在加载中', mask: false },
      { kind: 'hideLoading' },
    ]);
    // The rows have an order of their own, 日本 before 中国, while the application-wide list below
    // keeps the order of the answer.
    expect(rows()).toEqual(['日本', '中国']);
    expect(mounted!.app.globalData.cityData).toEqual(COUNTRIES);
    mounted!.platform.nav.navigateBack(1);
    await mounted!.platform.nav.navigateTo(COUNTRY);
    await mounted!.flush();
    expect(rows()).toEqual(['日本', '中国']);
    // Both visits together made a single request, so the second list came from the data kept in
    // the app.
    expect(sent(http.requests).map((request) => request.call)).toEqual(['GET address/country']);
  });

  it('stores the tapped country as JSON under "city" and goes back to a page that reads it', async () => {
    await openCountryFromSignIn({ data: { data: COUNTRIES, message: 'success' } });
    find<HTMLElement>('.city-select__row').click();
    await mounted!.flush();
    // The first row is 日本, which is the second entry of COUNTRIES, hence index 1.
    expect(JSON.parse(mounted!.storage.get<string>('city') as string)).toEqual(COUNTRIES[1]);
    expect(mounted!.platform.nav.current()?.route).toBe(LOGIN);
    expect(find('.country-field__country').textContent?.trim()).toBe('日本');
  });

  it('shows the message when the list is refused, and an empty list', async () => {
    await openCountryFromSignIn({ statusCode: 500, data: { data: null, message: '服务器繁忙' } });
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '服务器繁忙', icon: 'none' });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(rows()).toEqual([]);
  });
});
