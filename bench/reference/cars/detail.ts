// The bare car detail: the car and its busy days, the current month drawn as a grid with the busy
// days marked (a set of "yyyy-MM-dd"), the first photograph lazily loaded.
import { createApp, h, shallowRef } from 'vue';
import { call } from './call.js';

declare const location: { search: string };

interface Car {
  name: string;
  dayPrice: number | null;
  pic1: string;
}

/**
 * Without an id in the address the page asks for car 0.
 */
const id = new URLSearchParams(location.search).get('id') ?? '0';
const car = shallowRef<Car | null>(null);
/**
 * Null means the busy days have not arrived, and the calendar is not drawn. An empty set draws the
 * month with nothing marked.
 */
const busy = shallowRef<Set<string> | null>(null);

const pad = (n: number) => String(n).padStart(2, '0');
const today = new Date();
const year = today.getFullYear();
const month = today.getMonth();
/**
 * Day 0 of the next month is the last day of this one: for February 2024 that is new Date(2024, 2,
 * 0), giving 29. In December month 12 rolls over into the next year.
 */
const days = new Date(year, month + 1, 0).getDate();
/**
 * getDay counts from Sunday as 0, so a month starting on a Wednesday gets 3 empty cells.
 */
const blanks = new Date(year, month, 1).getDay();

function calendar() {
  const marks = busy.value;
  if (!marks) return null;
  const cells = Array.from({ length: blanks }, (_, i) => h('span', { key: `b${i}` }));
  for (let day = 1; day <= days; day += 1) {
    // Padded to the same form as the entries in busy, or has would never match.
    const text = `${year}-${pad(month + 1)}-${pad(day)}`;
    cells.push(h('button', { key: text, class: marks.has(text) ? 'day day--busy' : 'day', 'aria-pressed': 'false' }, String(day)));
  }
  return h('section', { class: 'month' }, [h('h3', `${year}年${month + 1}月`), h('div', { class: 'grid' }, cells)]);
}

createApp({
  render: () =>
    h('div', { class: 'detail' }, [
      car.value
        ? h('section', [
            car.value.pic1 ? h('img', { class: 'photo', src: car.value.pic1, alt: '照片1', loading: 'lazy', decoding: 'async', width: 640, height: 360 }) : null,
            h('p', { class: 'car-card__price' }, `￥${car.value.dayPrice ?? ''}/天`),
            h('h2', car.value.name),
          ])
        : null,
      calendar(),
    ]),
}).mount('#app');

// The two requests run side by side, and whichever reply comes first is drawn first.
void call<Car>('carGet', undefined, id).then((data) => (car.value = data));
void call<{ list: { busyDay: string }[] }>('busyDayList', { carTypeId: id }).then((page) => {
  busy.value = new Set((page?.list ?? []).map((entry) => entry.busyDay.slice(0, 10)));
});
