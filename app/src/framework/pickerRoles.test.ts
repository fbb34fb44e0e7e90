/*
 * Mounts Vant's real picker under vPickerRoles and reads the roles and labels back from the drawn
 * DOM. It covers the first drawing, a redraw that starts inside the picker, and an update that
 * comes from the page's props.
 */
import { mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, withDirectives } from 'vue';
import { vPickerRoles } from './pickerRoles';

const COLUMNS = [
  { text: '请选择', value: 0 },
  { text: '成都', value: 1 },
  { text: '重庆', value: 2, disabled: true },
];

/** Vant's own picker with the directive, as the pages use it. */
const Form = defineComponent({
  props: { title: { type: String, default: '选择城市' }, name: { type: String, default: undefined }, value: { type: Number, default: 0 } },
  // No update handler is passed with `modelValue`, so a tap changes the choice inside the picker
  // while Form's own props stay as they were.
  setup(props) {
    return () => withDirectives(h(Picker, { title: props.title, columns: COLUMNS, modelValue: [props.value] }), [[vPickerRoles, props.name]]);
  },
});


/**
 * Each row is text, role, aria-selected, aria-disabled; null means the attribute is absent.
 */
const options = (root: Element) =>
  [...root.querySelectorAll('.van-picker-column__item')].map((item) => [item.textContent, item.getAttribute('role'), item.getAttribute('aria-selected'), item.getAttribute('aria-disabled')]);

describe('picker roles', () => {
  it('makes each column a listbox named by the title, of options with the chosen one selected, and follows a tapped choice', async () => {
    const wrapper = mount(Form, { props: { value: 1 } });
    const column = wrapper.element.querySelector('.van-picker-column__wrapper')!;
    expect([column.tagName, column.getAttribute('role'), column.getAttribute('aria-label')]).toEqual(['UL', 'listbox', '选择城市']);
    expect(options(wrapper.element)).toEqual([
      ['请选择', 'option', 'false', null],
      ['成都', 'option', 'true', null],
      ['重庆', 'option', 'false', 'true'],
    ]);
    expect(wrapper.element.querySelector('[role="button"]')).toBeNull();

    // A tap redraws the picker inside Vant, with no update of the page around it.
    (wrapper.element as HTMLElement).querySelector<HTMLElement>('.van-picker-column__item')!.click();
    // The tap's redraw is queued, and the directive's `updated` hook runs after it, so the
    // attributes are right one tick later.
    await nextTick();
    expect(options(wrapper.element).map(([text, , selected]) => [text, selected])).toEqual([
      ['请选择', 'true'],
      ['成都', 'false'],
      ['重庆', 'false'],
    ]);
    wrapper.unmount();
  });

  it.each([
    ['a name given to the directive', { title: '选择城市', name: '车辆属地' }, '车辆属地'],
    ['the title, once it changes', { title: '购置年份' }, '购置年份'],
  ])('names the column after %s', async (_, props, label) => {
    // Mounted with the default title first, so the label must be rewritten on an update. In the
    // first row the name wins over the title; in the second the name is undefined and the new
    // heading text is read.
    const wrapper = mount(Form);
    await wrapper.setProps(props);
    await nextTick();
    expect(wrapper.element.querySelector('.van-picker-column__wrapper')!.getAttribute('aria-label')).toBe(label);
    wrapper.unmount();
  });
});
