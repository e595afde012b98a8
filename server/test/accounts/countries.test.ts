/*
 * Checks the country list that the server answers from seeded reference data, on each dialect that
 * describeEachDialect supplies. The reference rows go in first, then one request reads them back,
 * and the checks move from size and order to uniqueness and the format of each record.
 */
import { expect, it } from 'vitest';
import { insertReferenceData } from '../../src/seed/reference.js';
import { describeEachDialect } from '../support/dialects.js';
import { buildAccountsServer } from './harness.js';

interface CountryRecord {
  cn_name: string;
  code: string;
  en_name: string;
  dial_code: string;
}

describeEachDialect('the country list', (dialect) => {
  it('answers every country and region with its Chinese name and code, China first', async () => {
    const t = await buildAccountsServer(dialect);
    await insertReferenceData(t.db, t.clock.now().toISOString());
    const response = await t.call('GET', 'address/country', { headers: { 'x-api-key': '' } });
    expect(response.statusCode).toBe(200);
    const countries = response.json<{ data: CountryRecord[] }>().data;

    expect(countries.length).toBeGreaterThan(230);
    expect(countries.slice(0, 4).map((c) => [c.cn_name, c.code])).toEqual([
      ['中国', 'CN'],
      ['中国香港', 'HK'],
      ['中国澳门', 'MO'],
      ['中国台湾', 'TW'],
    ]);
    expect(countries).toContainEqual(
      expect.objectContaining({ cn_name: '美国', code: 'US', en_name: 'United States', dial_code: '+1' }),
    );
    // A Set drops duplicates, so equal sizes mean that no code occurs twice.
    expect(new Set(countries.map((c) => c.code)).size).toBe(countries.length);
    expect(new Set(countries.map((c) => c.cn_name)).size).toBe(countries.length);
    for (const country of countries) {
      expect(country.code).toMatch(/^[A-Z]{2}$/);
      expect(country.cn_name).toMatch(/^[\u4e00-\u9fff（）、·-]+$/);
      // A plus sign and one to four digits: +1 passes, while a form with a hyphen such as +1-684
      // fails.
      expect(country.dial_code).toMatch(/^\+\d{1,4}$/);
    }
  });
});
