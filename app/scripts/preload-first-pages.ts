import type { OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Names the chunks of the pages every start shows first (the splash and the search tab) in index.html, so
 * the browser fetches them beside the main script instead of after it has run: on a slow connection that
 * saves a round trip and the wait for the script.
 */
export function preloadFirstPages(pageFiles: string[]): Plugin {
  let base = '/';
  return {
    name: 'marvesta-preload-first-pages',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle as OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) {
            const next = byFile.get(imported);
            if (next) visit(next);
          }
        };
        for (const page of pageFiles) {
          const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(page));
          if (!chunk) throw new Error(`preload: no chunk for ${page}`);
          visit(chunk);
        }
        const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        });
        return [
          ...[...scripts].map((file) => link({ rel: 'modulepreload', crossorigin: '', href: base + file })),
          ...[...styles].map((file) =>
            link({ rel: 'preload', as: 'style', crossorigin: '', href: base + file }),
          ),
        ];
      },
    },
  };
}
