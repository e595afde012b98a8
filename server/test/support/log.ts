import type { DestinationStream } from 'pino';

/** A log destination that keeps every line, for tests that read the log. */
export function captureLog(): DestinationStream & { text(): string } {
  const lines: string[] = [];
  return {
    write(line: string) {
      lines.push(line);
    },
    text: () => lines.join(''),
  };
}
