// The floor the benchmarks compare against: the least a page built with the app's tools
// (Vite, Vue, Ionic's app shell and styles) can do for the same thing. One `ion-app`, and:
//   ?floor=cold             three `ion-item`s: a first screen of Ionic components
//   ?floor=live&texts=N     a grid of tiles; every 200 ms (at a random moment of the frame)
//                           an "answer" writes N of their texts, each handed to the probe first, as the monitor's
//   ?floor=search           a search field whose every keystroke writes the hits the app
//                           shows for its text (handed in by the benchmark) into a list
import { IonApp, IonicVue, IonItem } from '@ionic/vue';
import { createApp, h, onMounted, ref } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';

const query = new URLSearchParams(location.search);
const mode = query.get('floor') ?? 'cold';
const TILES = 41;

const box = { padding: '10px', borderRadius: '10px', background: '#f4f5f8' };
const line = { height: '24px', lineHeight: '24px', whiteSpace: 'nowrap', contain: 'size layout' };

const Cold = () =>
  h(
    'div',
    [1, 2, 3].map((n) => h(IonItem, { 'data-test': 'floor-row' }, () => `TQ-${n}`)),
  );

const Live = {
  setup() {
    const root = ref();
    onMounted(() => {
      const nodes = [...root.value.querySelectorAll('.text')].map((el) =>
        el.appendChild(document.createTextNode('0')),
      );
      const texts = Math.max(1, Math.min(TILES, Number(query.get('texts')) || 12));
      let value = 0;
      const answer = () => {
        // The benchmark's probe marks the answer, as it does the monitor's delivery.
        window.__benchAnswer?.();
        value++;
        for (let i = 0; i < texts; i++) nodes[i].data = String((value * 37 + i * 11) % 1000);
        setTimeout(answer, 200 + (Math.random() * 1000) / 60);
      };
      setTimeout(answer, 200);
    });
    return () =>
      h(
        'div',
        {
          ref: root,
          style: {
            display: 'grid',
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
            gap: '8px',
            padding: '12px',
          },
          'data-test': 'floor-live',
        },
        Array.from({ length: TILES }, (_, i) =>
          h('div', { style: box }, [
            h('div', { style: { fontSize: '13px' } }, `value ${i}`),
            h('div', { class: 'text', style: { ...line, fontSize: '18px', fontWeight: 600 } }),
          ]),
        ),
      );
  },
};

// The hits the app shows for each text of the field, handed in by the benchmark
// (`window.__floorHits`: text -> [label, where][]): the floor writes the same texts into as
// many rows, made once, and hides the rest, without searching.
const HIT_ROWS = 12;
const Search = {
  setup() {
    const list = ref();
    let rows = [];
    onMounted(() => {
      rows = Array.from({ length: HIT_ROWS }, () => {
        const li = document.createElement('li');
        const label = document.createElement('div');
        const where = document.createElement('div');
        where.style.fontSize = '12px';
        li.style.minHeight = '48px';
        li.style.padding = '6px 12px';
        li.append(label, where);
        li.hidden = true;
        list.value.append(li);
        return {
          li,
          label: label.appendChild(document.createTextNode('')),
          where: where.appendChild(document.createTextNode('')),
        };
      });
    });
    const show = (text) => {
      const hits = window.__floorHits?.[text] ?? [];
      rows.forEach((row, i) => {
        const hit = hits[i];
        row.li.hidden = hit === undefined;
        if (!hit) return;
        if (row.label.data !== hit[0]) row.label.data = hit[0];
        if (row.where.data !== hit[1]) row.where.data = hit[1];
      });
    };
    return () =>
      h('div', { style: { padding: '12px' } }, [
        h('input', {
          'data-test': 'floor-search',
          type: 'search',
          style: { width: '100%', height: '40px', fontSize: '16px' },
          onInput: (e) => show(e.target.value),
        }),
        h('ul', {
          ref: list,
          'data-test': 'floor-hits',
          style: { margin: 0, padding: 0, listStyle: 'none' },
        }),
      ]);
  },
};

const App = () => h(IonApp, null, () => h({ cold: Cold, live: Live, search: Search }[mode] ?? Cold));
createApp(App).use(IonicVue).mount('#app');
