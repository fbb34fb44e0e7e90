/*
 * Mounts the skeleton with different row settings and reads the result from the DOM: whether a
 * title is there, and the inline width of the rows in order.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Skeleton from './Skeleton.vue';

describe('the skeleton', () => {
  // Without `rowWidths` the last row gets 60% and those before it 100%. Given widths switch that
  // shortening off: with two widths for three rows, the third is 100%.
  it.each([
    ['rows only, the last one shorter', { rows: 3 }, false, ['100%', '100%', '60%']],
    ['a title above the rows', { rows: 2, title: true }, true, ['100%', '60%']],
    ['one row is the last one', { rows: 1 }, false, ['60%']],
    ['given widths, the rest full', { rows: 3, rowWidths: ['80%', '50%'] }, false, ['80%', '50%', '100%']],
    ['no rows', { rows: 0, title: true }, true, []],
  ])('%s', (_case, props, title, widths) => {
    const root = mount(Skeleton, { props }).element as HTMLElement;
    expect(root.querySelector('.skeleton__title') !== null).toBe(title);
    expect(Array.from(root.querySelectorAll<HTMLElement>('.skeleton__row'), (row) => row.style.width)).toEqual(widths);
  });

  it('takes the page’s classes on its root', () => {
    const root = mount(Skeleton, { props: { rows: 1 }, attrs: { class: 'od-card' } }).element as HTMLElement;
    expect([...root.classList]).toEqual(['skeleton', 'od-card']);
  });
});
