import type { KeyValueStore } from '@/platform/types';
import type { CountryRecord } from '@/app/globalData';
import { debugWarn } from './log';

/** The country chosen on the country page ("city", stored as JSON text), or null when none is stored. */
function storedCountry(storage: KeyValueStore): CountryRecord | null {
  const stored = storage.get<string | CountryRecord>('city');
  if (stored === '') return null;
  if (typeof stored !== 'string') return stored;
  try {
    return JSON.parse(stored) as CountryRecord;
  } catch (error) {
    debugWarn('unreadable country record', error);
    return null;
  }
}

/** The country a form with the country field shows: the one chosen on the country page, once one is. */
export function showStoredCountry(
  form: { countryName: string; countryCode: string },
  storage: KeyValueStore,
) {
  const country = storedCountry(storage);
  if (!country) return;
  form.countryName = country.cn_name;
  form.countryCode = country.code;
}
