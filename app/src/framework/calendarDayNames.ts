import type { Directive } from 'vue';

/** How the days of a calendar are named: days with `markedClass` are `marked`, the others `unmarked`. */
export interface DayNames {
  markedClass: string;
  marked: string;
  unmarked: string;
}

/**
 * Vant's calendar draws its days as grid cells with no rows, named by their number only: each day
 * becomes a button named by its date and whether it is marked, pressed while it is in the pick,
 * and the month arrows are named.
 */
function nameDays(root: HTMLElement, names: DayNames): void {
  const month = /(\d+)年(\d+)月/.exec(root.querySelector('.van-calendar__header-subtitle-text')?.textContent ?? '');
  root.querySelectorAll('.van-calendar__days[role="grid"]').forEach((days) => days.setAttribute('role', 'group'));
  root.querySelectorAll('.van-calendar__header-action').forEach((action, index) => {
    action.setAttribute('role', 'button');
    action.setAttribute('aria-label', index === 0 ? '上个月' : '下个月');
    action.setAttribute('aria-disabled', String(action.classList.contains('van-calendar__header-action--disabled')));
  });
  root.querySelectorAll<HTMLElement>('.van-calendar__day:not(.van-calendar__day--placeholder)').forEach((day) => {
    const number = (day.textContent ?? '').trim();
    if (!month || !/^\d+$/.test(number)) return;
    day.setAttribute('role', 'button');
    day.setAttribute('aria-label', `${month[1]}年${month[2]}月${number}日，${day.classList.contains(names.markedClass) ? names.marked : names.unmarked}`);
    day.setAttribute('aria-pressed', String(/van-calendar__day--(start|end|middle|start-end)\b/.test(day.className)));
    if (day.classList.contains('van-calendar__day--disabled')) day.setAttribute('aria-disabled', 'true');
    else day.removeAttribute('aria-disabled');
  });
}

const watchers = new WeakMap<HTMLElement, MutationObserver>();

/** On an element holding a Vant calendar: keeps its days named as the calendar redraws them. */
export const vNamedCalendarDays: Directive<HTMLElement, DayNames> = {
  mounted(root, binding) {
    const watcher = new MutationObserver(() => nameDays(root, binding.value));
    watcher.observe(root, { subtree: true, childList: true, characterData: true, attributeFilter: ['class'] });
    watchers.set(root, watcher);
    nameDays(root, binding.value);
  },
  unmounted(root) {
    watchers.get(root)?.disconnect();
    watchers.delete(root);
  },
};
