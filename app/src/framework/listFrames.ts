// The browser's side of drawing a list over several frames: frames, and what the list
// measures on the screen. Read only while the page's layout is up to date (at a tap, before any
// change), so no reading forces a layout.

/** Calls `fn` at the start of the next frame; the returned function cancels it. */
export function nextFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(id);
}

/** Calls `fn` in a task after the next frame is drawn, so it delays no frame already due. */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Where the list stands on the screen and how short its cards can be, in CSS pixels. */
export interface ListFit {
  /** From the list's top to the bottom of the screen (all of the screen when the list starts above it). */
  toScreenBottom: number;
  /** The shortest card measured, here or before when the list has none; 0 when none ever was. */
  shortestCard: number;
}

/** Cards measured from the top of the list: enough for a screen, few enough to cost nothing. */
const MEASURED_CARDS = 12;

let shortestSeen = 0;

/** Measures the list as it is drawn now; null without a list. */
export function measureList(list: HTMLElement | null): ListFit | null {
  if (!list) return null;
  const cards = list.children;
  for (let index = 0; index < cards.length && index < MEASURED_CARDS; index += 1) {
    const height = (cards[index] as HTMLElement).offsetHeight;
    if (height > 0 && (shortestSeen === 0 || height < shortestSeen)) shortestSeen = height;
  }
  const top = list.getBoundingClientRect().top;
  return { toScreenBottom: list.ownerDocument.documentElement.clientHeight - top, shortestCard: shortestSeen };
}
