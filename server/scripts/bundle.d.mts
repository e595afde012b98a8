/**
 * Types the esbuild wrapper in bundle.mjs for callers written in TypeScript.
 */
export function bundle(entry: string, outfile: string): Promise<void>;
