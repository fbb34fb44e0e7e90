/*
 * Mounts a small component with a Vant calendar's class names and checks the roles and labels that
 * `vNamedCalendarDays` puts on it. The first check sees the naming done at mount; the second
 * changes the props, so that the directive's MutationObserver has to name the redrawn days again.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { vNamedCalendarDays } from './calendarDayNames';

const NAMES = { markedClass: 'day--busy', marked: '已租', unmarked: '空闲' };

/** A calendar drawn as Vant draws it: a subtitle with the month, arrows, and a grid of day cells. */
const Calendar = defineComponent({
  props: { busy: { type: Array as () => number[], required: true }, picked: { type: Number, default: 0 } },
  setup(props) {
    return () =>
      withDirectives(
        h('div', [
          h('div', { class: 'van-calendar__header-subtitle-text' }, '2026年12月'),
          h('span', { class: 'van-calendar__header-action van-calendar__header-action--disabled' }),
          h('span', { class: 'van-calendar__header-action' }),
          h('div', { class: 'van-calendar__days', role: 'grid' }, [
            h('div', { class: 'van-calendar__day van-calendar__day--placeholder' }),
            ...[1, 2, 3].map((n) =>
              h('div', { class: ['van-calendar__day', props.busy.includes(n) && 'day--busy', props.picked === n && 'van-calendar__day--start-end'] }, String(n)),
            ),
          ]),
        ]),
        [[vNamedCalendarDays, NAMES]],
      );
  },
});

/**
 * Pairs each button's label with its pressed state, or with its disabled state when it has no
 * `aria-pressed`. So 'true' means disabled beside an arrow and picked beside a day. The
 * placeholder cell gets no button role and is left out.
 */
const labels = (root: Element) => [...root.querySelectorAll('[role="button"]')].map((el) => [el.getAttribute('aria-label'), el.getAttribute('aria-pressed') ?? el.getAttribute('aria-disabled')]);

describe('named calendar days', () => {
  it('names each day by its date and mark, the arrows by their direction, and follows redraws', async () => {
    const wrapper = mount(Calendar, { props: { busy: [2] } });
    expect(labels(wrapper.element)).toEqual([
      ['上个月', 'true'],
      ['下个月', 'false'],
      ['2026年12月1日，空闲', 'false'],
      ['2026年12月2日，已租', 'false'],
      ['2026年12月3日，空闲', 'false'],
    ]);
    expect(wrapper.element.querySelector('.van-calendar__days')!.getAttribute('role')).toBe('group');

    // Only classes change on day 3, not its text or the number of cells, so this passes only while
    // the observer also watches the `class` attribute.
    await wrapper.setProps({ busy: [2, 3], picked: 3 });
    // The observer runs after the redraw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(labels(wrapper.element).slice(2)).toEqual([
      ['2026年12月1日，空闲', 'false'],
      ['2026年12月2日，已租', 'false'],
      ['2026年12月3日，已租', 'true'],
    ]);
    wrapper.unmount();
  });
});
