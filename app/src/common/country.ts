import type { KeyValueStore } from '@/platform/types';
import type { CountryRecord } from '@/app/globalData';
import { debugWarn } from './log';

/** The country chosen on the country page ("city", stored as JSON text), or null when none is stored. */
export function storedCountry(storage: KeyValueStore): CountryRecord | null {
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
