export type AddressCheck = { ok: true; url: URL } | { ok: false; reason: 'missing' | 'refused' };

/**
 * The viewer opens only files of the host it is served from: same origin, under the file host's path
 * (the folder above the viewer's own `index/`), and never the viewer's own files.
 */
export function checkPdfAddress(raw: string | null, viewerLocation: string): AddressCheck {
  if (!raw || raw.trim() === '') return { ok: false, reason: 'missing' };
  const fileHost = new URL('../', viewerLocation);
  let url: URL;
  try {
    url = new URL(raw, viewerLocation);
  } catch {
    return { ok: false, reason: 'refused' };
  }
  const inHost = url.origin === fileHost.origin && url.pathname.startsWith(fileHost.pathname);
  const inViewer = url.pathname.startsWith(new URL('./', viewerLocation).pathname);
  if (!inHost || inViewer || url.username || url.password) return { ok: false, reason: 'refused' };
  return { ok: true, url };
}
