// The fault lists, apart from the screen's render: a new answer with the same faults
// touches nothing, and a change renders this list alone.

import { defineComponent, h, type PropType } from 'vue';
import Words from '@/components/Words';

/** A list of names, one item each (the fault lists). */
export const LiveList = defineComponent({
  name: 'LiveList',
  props: {
    read: { type: Function as PropType<() => readonly string[]>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'ul',
        props.read().map((name, i) => h('li', { key: i }, [h(Words, { text: name })])),
      );
  },
});
