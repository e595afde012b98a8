/**
 * Dialogs, sheets and previews that are open above the pages. The back action closes the newest one
 * instead of leaving the page, as a phone's back key does.
 */
const open: Array<() => void> = [];

/** Registers an open overlay with the function that dismisses it; the result forgets it again. */
export function trackOverlay(dismiss: () => void): () => void {
  open.push(dismiss);
  return () => {
    const at = open.indexOf(dismiss);
    if (at >= 0) open.splice(at, 1);
  };
}

/** Dismisses the newest open overlay; false when there is none. */
export function dismissTopOverlay(): boolean {
  const dismiss = open.pop();
  dismiss?.();
  return Boolean(dismiss);
}
