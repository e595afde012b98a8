/** Where each row starts, and after the last one the whole height: `offsets[i]` for row i, `offsets[n]` total. */
export function prefixOffsets<T>(items: readonly T[], heightOf: (item: T) => number): number[] {
  const offsets = new Array<number>(items.length + 1);
  offsets[0] = 0;
  for (let index = 0; index < items.length; index += 1) {
    offsets[index + 1] = offsets[index]! + heightOf(items[index]!);
  }
  return offsets;
}

/** The first row whose end lies below `position` (the row `position` falls in); the count past the end. */
export function firstAtOrBelow(offsets: readonly number[], position: number): number {
  const count = offsets.length - 1;
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1]! > position) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The row at `scrollTop` and how far into it the view begins. */
export function anchorAt<T extends { key: string }>(
  offsets: readonly number[],
  items: readonly T[],
  scrollTop: number,
): { key: string; offset: number } | 'end' {
  const index = firstAtOrBelow(offsets, scrollTop);
  const item = items[index];
  return item ? { key: item.key, offset: scrollTop - offsets[index]! } : 'end';
}

/**
 * Measures the drawn rows (elements with `data-key`): each height that changes is reported with its key.
 * A row hidden with its page measures 0 and is not reported.
 */
export function createRowMeasurer(onChanged: (changes: Map<string, number>) => void) {
  const observed = new Set<Element>();
  const observer = new ResizeObserver((entries) => {
    const changes = new Map<string, number>();
    for (const entry of entries) {
      const key = (entry.target as HTMLElement).dataset.key;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (key !== undefined && height > 0) changes.set(key, height);
    }
    if (changes.size > 0) onChanged(changes);
  });
  return {
    observe(element: unknown) {
      if (!(element instanceof Element) || observed.has(element)) return;
      observed.add(element);
      observer.observe(element);
    },
    /** Stops measuring rows no longer drawn. */
    forgetGone() {
      for (const element of observed) {
        if (element.isConnected) continue;
        observer.unobserve(element);
        observed.delete(element);
      }
    },
    disconnect: () => observer.disconnect(),
  };
}

/** Reports the height of a scrolling view each time it changes (0 while it is hidden). */
export function watchViewHeight(element: HTMLElement, onHeight: (height: number) => void): () => void {
  const observer = new ResizeObserver(() => onHeight(element.clientHeight));
  observer.observe(element);
  return () => observer.disconnect();
}
