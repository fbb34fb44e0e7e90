import { posix } from 'node:path';
import type { Plugin } from 'postcss';
import type { Plugin as VitePlugin } from 'vite';

/**
 * Keeps only the inlined (data:) sources of a font that has one. Vant's icon font lists a CDN copy
 * after its inlined one; the page's security policy allows fonts from itself and data: only, and
 * the browser reports the CDN address as a violation even though it never needs it. The build
 * then moves the inlined font to a file of its own (`fontFiles`).
 */
export function inlinedFontsOnly(): Plugin {
  return {
    postcssPlugin: 'inlined-fonts-only',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (declaration) => {
          const sources = declaration.value.split(/,(?=\s*(?:url|local)\()/);
          const inlined = sources.filter((source) => /^\s*url\(\s*["']?data:/.test(source));
          if (inlined.length > 0 && inlined.length < sources.length) declaration.value = inlined.join(',');
        });
      },
    },
  };
}
inlinedFontsOnly.postcss = true;

/** Inlined fonts at least this long stay in their stylesheet. */
export const FONT_FILE_MIN_BYTES = 2048;

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const INLINED = /url\(\s*(["']?)data:font\/([\w-]+)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\s*\)/g;

/**
 * Moves each inlined font of the built stylesheets to a file beside them, so a stylesheet that
 * declares a font (Vant's icon font comes with the toast's styles) no longer carries it: the
 * browser fetches the file only when a text in that font is drawn.
 */
export function fontFiles(): VitePlugin {
  return {
    name: 'kelvaro-font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      /** One file per distinct font, however many stylesheets declare it. */
      const files = new Map<string, string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        const from = posix.dirname(asset.fileName);
        asset.source = asset.source.replace(FONT_FACE, (face) => {
          const family = /font-family\s*:\s*(["']?)([\w-]+)\1/.exec(face)?.[2] ?? 'font';
          return face.replace(INLINED, (whole, _quote: string, format: string, data: string) => {
            if (data.length < FONT_FILE_MIN_BYTES) return whole;
            let fileName = files.get(data);
            if (!fileName) {
              const reference = this.emitFile({ type: 'asset', name: `${family}.${format}`, source: Buffer.from(data, 'base64') });
              fileName = this.getFileName(reference);
              files.set(data, fileName);
            }
            return `url(${posix.relative(from, fileName)})`;
          });
        });
      }
    },
  };
}
