/**
 * Reads a password for a command: typed at the terminal without echo, or the first line of what is piped in
 * (`printf '%s\n' "$PASSWORD" | npm run operator -- add <name>`), so that it never stands in the command line.
 */
export type ReadSecret = (prompt: string) => Promise<string>;

export function secretReader(input: NodeJS.ReadStream = process.stdin, output = process.stderr): ReadSecret {
  if (!input.isTTY) {
    let lines: Promise<string[]> | undefined;
    let next = 0;
    return async () => {
      lines ??= readAll(input).then((text) => text.split(/\r?\n/));
      return (await lines)[next++] ?? '';
    };
  }
  return (prompt) => readHidden(input, output, prompt);
}

async function readAll(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

function readHidden(
  input: NodeJS.ReadStream,
  output: NodeJS.WritableStream,
  prompt: string,
): Promise<string> {
  output.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  let typed = '';
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (text: string) => {
      for (const char of text) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') return finish(new Error('已取消'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}
