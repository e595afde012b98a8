const SIGNATURES: ReadonlyArray<{ type: string; offset: number; bytes: string }> = [
  { type: 'application/pdf', offset: 0, bytes: '%PDF-' },
  { type: 'image/png', offset: 0, bytes: '\x89PNG\r\n\x1a\n' },
  { type: 'image/jpeg', offset: 0, bytes: '\xff\xd8\xff' },
  { type: 'image/gif', offset: 0, bytes: 'GIF87a' },
  { type: 'image/gif', offset: 0, bytes: 'GIF89a' },
  { type: 'image/webp', offset: 8, bytes: 'WEBP' },
];

export const SNIFF_BYTES = 16;
export const UNKNOWN_TYPE = 'application/octet-stream';

function startsWith(head: Uint8Array, offset: number, bytes: string): boolean {
  if (head.length < offset + bytes.length) return false;
  for (let i = 0; i < bytes.length; i += 1) {
    if (head[offset + i] !== bytes.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The type of a stored file from its first bytes: picture keys all end in ".png", whatever the picture is.
 * WebP needs its RIFF container too.
 */
export function sniffContentType(head: Uint8Array): string {
  const match = SIGNATURES.find(
    ({ type, offset, bytes }) =>
      startsWith(head, offset, bytes) && (type !== 'image/webp' || startsWith(head, 0, 'RIFF')),
  );
  return match ? match.type : UNKNOWN_TYPE;
}

export function isPdf(head: Uint8Array): boolean {
  return sniffContentType(head) === 'application/pdf';
}
