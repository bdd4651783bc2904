// Texts that follow the live values on their own. Each reads its value in an effect of its
// own and writes the characters of one text node, so an answer touches only the texts whose
// values changed: no render of the screen, no new nodes, and nothing for layout beyond them.

import { defineComponent, effect, h, onMounted, ref, type PropType } from 'vue';

export const LiveText = defineComponent({
  name: 'LiveText',
  props: {
    read: { type: Function as PropType<() => string | number>, required: true },
    tag: { type: String, default: 'span' },
  },
  setup(props) {
    const el = ref<HTMLElement>();
    const node = typeof document === 'undefined' ? undefined : document.createTextNode('');
    // Written as the value is set: a text node needs no batching, and thirty effects through
    // the scheduler's queue cost more than the writes themselves. A bare effect, not a
    // watcher: an answer runs a dozen of these, and a watcher's job and error wrappers cost
    // about as much as the write. It belongs to the component's scope and ends with it.
    effect(() => {
      let text: string;
      try {
        text = String(props.read());
      } catch (error) {
        // The answer that set the value goes on to the other texts; the fault still shows.
        queueMicrotask(() => {
          throw error;
        });
        return;
      }
      if (node && node.data !== text) node.data = text;
    });
    onMounted(() => {
      if (node) el.value?.appendChild(node);
    });
    // The element carries no children of Vue's own, so a render never touches the text node.
    return () => h(props.tag, { ref: el });
  },
});
