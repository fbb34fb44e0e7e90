// The bare car list: the same call, every card of the reply drawn at once with the same fields and
// a lazily loaded picture. No router, no component library; Vue render functions only.
import { createApp, h, shallowRef } from 'vue';
import { call, record } from './call.js';

interface Car {
  id: number;
  name: string;
  dayPrice: number | null;
  thumbPic: string;
}

const cars = shallowRef<Car[]>([]);

createApp({
  render: () =>
    h(
      'div',
      { class: 'cars' },
      cars.value.map((car) =>
        h('a', { class: 'car-card', key: car.id, href: `detail.html?id=${car.id}` }, [
          h('img', { class: 'car-card__picture', src: car.thumbPic || undefined, alt: '', loading: 'lazy', decoding: 'async', width: 640, height: 360 }),
          h('span', { class: 'car-card__caption' }, [h('span', car.name), h('span', { class: 'car-card__price' }, `￥${car.dayPrice ?? ''}/天`)]),
        ]),
      ),
    ),
}).mount('#app');

void call<{ list: Car[] }>('carList', { userId: record?.user.id }).then((page) => (cars.value = page?.list ?? []));
