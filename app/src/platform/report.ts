/**
 * Surfaces an error thrown by a page or listener callback without breaking the loop that called it:
 * the error is rethrown on its own microtask, where the browser logs it and test runners fail on it.
 */
export function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
