/*
 * Assembles PNG and PDF files in memory, byte by byte, without an imaging or PDF library. The PNG
 * path wraps each section in a length and checksum; the PDF path numbers its objects first, then
 * records where each one lands for the closing table.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, since `writeUInt32BE` throws on
  // negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of at least `bytes` bytes: its noise does not compress. */
export function largePngPicture(bytes: number): Buffer {
  // Three bytes per pixel: 3,000,000 bytes gives side 1016 and 3,097,784 raw bytes, which level 0
  // stores uncompressed.
  const side = Math.ceil(Math.sqrt(bytes / 3)) + 16;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((side * 3 + 1) * side);
  for (let i = 0; i < rows.length; i += 1) rows[i] = (i * 2654435761) >>> 24;
  // Each row starts with its filter type; noise left there would make the picture undecodable.
  for (let y = 0; y < side; y += 1) rows[y * (side * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real two-page PDF with text on each page. */
export function pdfDocument(title: string): Buffer {
  const objects: string[] = [];
  // Each page's content stream takes the next id (4 and 6), leaving 7 for the shared font.
  const pageIds = [3, 5];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;
  pageIds.forEach((id, index) => {
    const text = `BT /F1 28 Tf 72 700 Td (${title} - page ${index + 1}) Tj ET`;
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${id + 1} 0 R ` +
      '/Resources << /Font << /F1 7 0 R >> >> >>';
    objects[id + 1] = `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
  });
  objects[7] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(body);
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Entries must be exactly 20 bytes, hence the padding and trailing space; object 1 gives
  // `0000000009 00000 n`.
  for (let id = 1; id < objects.length; id += 1)
    body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
