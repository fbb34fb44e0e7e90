import type { Plugin } from 'postcss';

/**
 * Keeps only the inlined (data:) sources of a font that has one. Vant's icon font lists a CDN copy
 * after its inlined one; the page's security policy allows fonts from itself and data: only, and
 * the browser reports the CDN address as a violation even though it never needs it.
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
