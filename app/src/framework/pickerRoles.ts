import type { Directive } from 'vue';

function setAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Vant's picker draws each column as a list whose items are buttons, which a screen reader takes
 * for a broken list: each column becomes a listbox named by the picker's title (or `name`), its
 * items options, the one in the frame selected.
 */
function nameColumns(root: HTMLElement, name: string | undefined): void {
  const title = name ?? root.querySelector('.van-picker__title')?.textContent?.trim() ?? '';
  root.querySelectorAll('.van-picker-column__wrapper').forEach((column) => {
    setAttribute(column, 'role', 'listbox');
    setAttribute(column, 'aria-label', title || null);
    column.querySelectorAll('.van-picker-column__item').forEach((item) => {
      setAttribute(item, 'role', 'option');
      setAttribute(item, 'aria-selected', String(item.classList.contains('van-picker-column__item--selected')));
      setAttribute(item, 'aria-disabled', item.classList.contains('van-picker-column__item--disabled') ? 'true' : null);
    });
  });
}

/**
 * On a Vant picker: keeps its columns listboxes of options. A directive on a component follows the
 * component's own redraws (a tap, a new list, a new choice), which redraw its columns first.
 */
export const vPickerRoles: Directive<HTMLElement, string | undefined> = {
  mounted: (root, binding) => nameColumns(root, binding.value),
  updated: (root, binding) => nameColumns(root, binding.value),
};
