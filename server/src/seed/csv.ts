/**
 * CSV (RFC 4180: quoted fields, doubled quotes, CRLF or LF) read piece by piece: the rows come out as the
 * text comes in, so a file of any size is read with the memory of one row. Rows are keyed by the header;
 * blank lines are skipped and missing trailing cells are empty.
 */
class CsvReader {
  private row: string[] = [];
  private field = '';
  private quoted = false;
  /** A quote inside a quoted field: the end of the field, or the first of a doubled quote. */
  private quoteSeen = false;
  /** A CR ended the last row; an LF right after it belongs to it. */
  private afterCr = false;
  private header: string[] | undefined;

  /** The rows completed by `text`. */
  *push(text: string): Generator<Record<string, string>> {
    for (const char of text) {
      if (this.afterCr) {
        this.afterCr = false;
        if (char === '\n') continue;
      }
      if (this.quoteSeen) {
        this.quoteSeen = false;
        if (char === '"') {
          this.field += '"';
          continue;
        }
        this.quoted = false;
      }
      if (this.quoted) {
        if (char === '"') this.quoteSeen = true;
        else this.field += char;
      } else if (char === '"' && this.field === '') this.quoted = true;
      else if (char === ',') this.endField();
      else if (char === '\n' || char === '\r') {
        this.afterCr = char === '\r';
        const record = this.endRow();
        if (record) yield record;
      } else this.field += char;
    }
  }

  /** The last row, when the text ends without a line break. */
  *end(): Generator<Record<string, string>> {
    if (this.field === '' && this.row.length === 0) return;
    const record = this.endRow();
    if (record) yield record;
  }

  private endField(): void {
    this.row.push(this.field);
    this.field = '';
  }

  private endRow(): Record<string, string> | undefined {
    this.endField();
    const cells = this.row;
    this.row = [];
    if (!cells.some((cell) => cell !== '')) return undefined;
    if (!this.header) {
      this.header = cells;
      return undefined;
    }
    return Object.fromEntries(this.header.map((name, index) => [name, cells[index] ?? '']));
  }
}

/** The rows of CSV text that arrives in pieces (a file stream read as UTF-8). */
export async function* readCsvRows(pieces: AsyncIterable<string>): AsyncGenerator<Record<string, string>> {
  const reader = new CsvReader();
  for await (const piece of pieces) yield* reader.push(piece);
  yield* reader.end();
}

/** The rows of CSV text held whole. */
export function parseCsv(text: string): Record<string, string>[] {
  const reader = new CsvReader();
  return [...reader.push(text), ...reader.end()];
}
