/** The debug log: backend answers and service failures go here, never to the user. */
export function debugLog(...parts: unknown[]): void {
  console.debug('[marvesta]', ...parts);
}

export function debugWarn(...parts: unknown[]): void {
  console.warn('[marvesta]', ...parts);
}
