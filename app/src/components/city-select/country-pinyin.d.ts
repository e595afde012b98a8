/** Written by the build (scripts/country-pinyin.ts) from the country list. */
declare module 'virtual:country-pinyin' {
  /** Each country name's pinyin syllables, without tones; runs of other characters are one entry. */
  export const NAME_SYLLABLES: Record<string, string[]>;
  /** The reading of each Chinese character of the country names. */
  export const CHARACTER_READINGS: Record<string, string>;
}
