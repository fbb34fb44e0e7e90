import type { Plugin } from 'postcss';

/**
 * Layout units: "420rpx" is 420/750 of the app's width. Written once here as
 * calc(N * var(--rpx)); --rpx is set by the app's global styles.
 */
export function rpxUnits(): Plugin {
  return {
    postcssPlugin: 'rpx-units',
    Declaration(declaration) {
      if (!declaration.value.includes('rpx')) return;
      declaration.value = declaration.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`);
    },
  };
}
rpxUnits.postcss = true;
