import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';

/**
 * Writes into the built index.html a modulepreload link for each chunk the entry page's module
 * needs that the entry bundle does not already bring (the page's own chunk and the shared chunks
 * it imports), and a preload of their styles, so the browser fetches them alongside the entry
 * instead of after it has run and asked the page stack for the page.
 */
export function preloadEntryPage(pageModule: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kelvaro-entry-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return html;
        const target = resolve(config.root, pageModule);
        const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
        const page = chunks.find((chunk) => chunk.facadeModuleId === target);
        if (!page) throw new Error(`no chunk of the entry page ${pageModule}: is it loaded on demand?`);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));

        const closure = (start: Rollup.OutputChunk): string[] => {
          const seen = new Set<string>();
          const visit = (chunk: Rollup.OutputChunk) => {
            if (seen.has(chunk.fileName)) return;
            seen.add(chunk.fileName);
            for (const name of chunk.imports) {
              const imported = byName.get(name);
              if (imported) visit(imported);
            }
          };
          visit(start);
          return [...seen];
        };
        const loaded = new Set(closure(entry));
        const needed = closure(page).filter((name) => !loaded.has(name));
        const loadedStyles = new Set([...loaded].flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]));
        const styles = [...new Set(needed.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]))].filter(
          (name) => !loadedStyles.has(name),
        );

        const href = (file: string) => `${config.base}${file}`;
        const tags: HtmlTagDescriptor[] = [
          ...needed.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) }, injectTo: 'head' })),
          ...styles.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) }, injectTo: 'head' })),
        ];
        return { html, tags };
      },
    },
  };
}
