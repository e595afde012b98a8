/*
 * Checks the CSV parser in both its forms: one call on a whole text, and an async reader fed with
 * pieces of text. The first group fixes the rules for quoting, blank lines and short rows, with
 * the header line giving the keys. The second takes the whole-text result as its yardstick, so the
 * two forms must agree on the same input.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, readCsvRows } from '../src/seed/csv.js';

describe('parseCsv', () => {
  it('reads quoted fields with commas, doubled quotes and line breaks', () => {
    const text = 'a,b,c\r\n1,"x, y","say ""hi"""\n2,,"two\nlines"\n';
    expect(parseCsv(text)).toEqual([
      { a: '1', b: 'x, y', c: 'say "hi"' },
      { a: '2', b: '', c: 'two\nlines' },
    ]);
  });

  it('takes a last line without a line break and skips blank lines', () => {
    expect(parseCsv('a,b\n\n1,2\n\n3,4')).toEqual([
      { a: '1', b: '2' },
      { a: '3', b: '4' },
    ]);
  });

  it('fills missing trailing cells with empty text', () => {
    expect(parseCsv('a,b,c\n1')).toEqual([{ a: '1', b: '', c: '' }]);
  });
});

describe('readCsvRows', () => {
  async function rows(pieces: string[]) {
    const read = [];
    for await (const row of readCsvRows(
      (async function* () {
        yield* pieces;
      })(),
    ))
      read.push(row);
    return read;
  }

  const text = 'a,b\r\n"x, ""y""",型号\r\n\r\n"two\r\nlines",z';

  it('gives the rows of the whole text however it is cut, even inside a CRLF or a doubled quote', async () => {
    const whole = parseCsv(text);
    expect(whole).toEqual([
      { a: 'x, "y"', b: '型号' },
      { a: 'two\r\nlines', b: 'z' },
    ]);
    expect(await rows([...text])).toEqual(whole);
    // Every split into two pieces, from 1 to length - 1 so that neither piece is empty.
    for (let cut = 1; cut < text.length; cut++) {
      expect(await rows([text.slice(0, cut), text.slice(cut)])).toEqual(whole);
    }
  });
});
