/**
 * Draws the app's PNG icons from public/icon.svg with the system's Chromium, into public/icons/.
 * Run by hand after changing the icon: `npx tsx app/build/icons.ts`; the PNGs are committed.
 *
 * - icon-192.png, icon-512.png: the icon as it is (rounded square, transparent corners).
 * - icon-maskable-512.png: the brand colour fills the square and the mark sits inside the
 *   maskable safe zone (the circle of 40% of the size around the centre), so any mask keeps it.
 * - apple-touch-icon.png (180): full square too; the phone rounds the corners itself and shows
 *   transparent pixels as black.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const BRAND = '#f3b723';

interface Variant {
  file: string;
  size: number;
  /** Absent: the SVG as drawn. Otherwise the full square in the brand colour, and the mark centred with its bounding box's half-diagonal at this fraction of the size. */
  markRadius?: number;
}

export const ICONS: readonly Variant[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  // 0.4 is the safe zone's radius; a little less leaves a margin inside it.
  { file: 'icons/icon-maskable-512.png', size: 512, markRadius: 0.34 },
  { file: 'icons/apple-touch-icon.png', size: 180, markRadius: 0.38 },
];

/** The SVG's viewBox side and what it draws after its background square. */
function splitIcon(svg: string): { side: number; mark: string } {
  const viewBox = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  if (!viewBox || viewBox[1] !== viewBox[2]) throw new Error('icon.svg must have a square viewBox at 0 0');
  const body = /<svg[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg)?.[1] ?? '';
  const background = /^\s*<rect\b[^>]*\/>/.exec(body);
  if (!background) throw new Error('icon.svg must start with its background <rect/>');
  return { side: Number(viewBox[1]), mark: body.slice(background[0].length) };
}

function page(svg: string, size: number): string {
  const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
  return `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`;
}

async function draw(): Promise<void> {
  const source = readFileSync(`${publicDir}icon.svg`, 'utf8');
  const { side, mark } = splitIcon(source);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    mkdirSync(`${publicDir}icons`, { recursive: true });
    for (const icon of ICONS) {
      const tab = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
      const svg =
        icon.markRadius === undefined
          ? source
          : `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}"><rect width="${side}" height="${side}" fill="${BRAND}"/><g id="mark">${mark}</g></svg>`;
      await tab.setContent(page(svg, icon.size));
      if (icon.markRadius !== undefined) {
        await tab.evaluate(
          ({ side, radius }) => {
            const group = document.getElementById('mark') as unknown as SVGGraphicsElement;
            const box = group.getBBox();
            const scale = (radius * side) / Math.hypot(box.width / 2, box.height / 2);
            const x = side / 2 - scale * (box.x + box.width / 2);
            const y = side / 2 - scale * (box.y + box.height / 2);
            group.setAttribute('transform', `translate(${x} ${y}) scale(${scale})`);
          },
          { side, radius: icon.markRadius },
        );
      }
      const png = await tab.screenshot({ clip: { x: 0, y: 0, width: icon.size, height: icon.size }, omitBackground: true });
      writeFileSync(`${publicDir}${icon.file}`, png);
      await tab.close();
      console.log(`${icon.file} ${icon.size}x${icon.size}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await draw();
