// Compiles the server into one ES module, dist/main.js, so that it starts without a TypeScript loader.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundle } from './bundle.mjs';

const server = join(import.meta.dirname, '..');

rmSync(join(server, 'dist'), { recursive: true, force: true });
await bundle(join(server, 'src', 'main.ts'), join(server, 'dist', 'main.js'));
