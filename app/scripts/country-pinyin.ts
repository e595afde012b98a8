import { pinyin } from 'pinyin-pro';
import type { Plugin } from 'vite';
import { COUNTRIES } from '../../server/src/seed/countries.js';

const MODULE_ID = 'virtual:country-pinyin';
const RESOLVED_ID = `\0${MODULE_ID}`;

const spell = (text: string) => pinyin(text, { toneType: 'none', type: 'array', nonZh: 'consecutive' });

/**
 * The pinyin of the country names, worked out at build time so that the client ships a small table instead
 * of a pinyin dictionary: each name's syllables (read as a whole, so that a character with several readings
 * gets the one the name uses), and each character's own reading for names the table does not hold.
 */
export function countryPinyin(): Plugin {
  return {
    name: 'marvesta-country-pinyin',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const names = Object.fromEntries(COUNTRIES.map(([cnName]) => [cnName, spell(cnName)]));
      const characters = new Set(COUNTRIES.flatMap(([cnName]) => [...cnName]));
      const readings = Object.fromEntries(
        [...characters].filter((char) => /\p{Script=Han}/u.test(char)).map((char) => [char, spell(char)[0]]),
      );
      return [
        `export const NAME_SYLLABLES = ${JSON.stringify(names)};`,
        `export const CHARACTER_READINGS = ${JSON.stringify(readings)};`,
      ].join('\n');
    },
  };
}
