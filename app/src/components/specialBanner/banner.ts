/** One slide of the banner: the picture it shows. */
export interface BannerSlide {
  /** URL or path of the picture. */
  picture: string;
}

/** Settings of the slide pager; lengths in layout units ("58rpx") or any CSS length. */
export interface SwiperConfig {
  indicatorDots?: boolean;
  indicatorColor?: string;
  indicatorActiveColor?: string;
  autoplay?: boolean;
  /** Milliseconds between automatic advances. */
  interval?: number;
  /** Milliseconds a slide change takes. */
  duration?: number;
  /** The last slide is followed by the first. */
  circular?: boolean;
  /** Width left free at the start for the previous slide to show. */
  previousMargin?: string;
  /** Width left free at the end for the next slide to show. */
  nextMargin?: string;
}

export function defaultSwiperConfig(): SwiperConfig {
  return {
    indicatorDots: true,
    indicatorColor: 'rgba(255, 255, 255, .4)',
    indicatorActiveColor: 'rgba(255, 255, 255, 1)',
    autoplay: false,
    interval: 3000,
    duration: 300,
    circular: true,
    previousMargin: '58rpx',
    nextMargin: '58rpx',
  };
}

/** The current picture's zoom: 634/550 and 378/328, four decimals. */
export const DEFAULT_SCALE_X = (634 / 550).toFixed(4);
export const DEFAULT_SCALE_Y = (378 / 328).toFixed(4);

type Placement = 'item-left' | 'item-right' | 'item-center';

/**
 * Where slide `index` puts its picture when `current` of `count` slides is shown: the slides
 * either side of the current one lean towards it. The first matching rule wins, so with two
 * slides the other one is always taken as the left-hand neighbour from the first slide.
 */
export function placementOf(index: number, current: number, count: number): Placement {
  if (current === 0) {
    if (index === count - 1) return 'item-left';
    return index === 1 ? 'item-right' : 'item-center';
  }
  if (current === count - 1) {
    if (index === 0) return 'item-right';
    return index === count - 2 ? 'item-left' : 'item-center';
  }
  if (index === current - 1) return 'item-left';
  return index === current + 1 ? 'item-right' : 'item-center';
}

/**
 * The position of slide `index` relative to the current one, in slide widths. Circular, the
 * slides are laid out around the current one, as many after it as before (one more after when even).
 */
export function slideOffset(index: number, current: number, count: number, circular: boolean): number {
  const offset = index - current;
  if (!circular || count < 2) return offset;
  const before = Math.floor((count - 1) / 2);
  return ((((offset + before) % count) + count) % count) - before;
}

/** Layout units ("58rpx") as the CSS length the app's styles use; other lengths as they are. */
export function cssLength(value: string | undefined): string {
  if (!value) return '0px';
  const units = /^(-?\d*\.?\d+)rpx$/.exec(value.trim());
  return units ? `calc(${units[1]} * var(--rpx))` : value;
}
