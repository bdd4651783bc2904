// Texts that follow the live values on their own. Each reads its value in an effect of its
// own and writes the characters of one text node, so an answer touches only the texts whose
// values changed: no render of the screen, no new nodes, and nothing for layout beyond them.

import { defineComponent, h, onMounted, ref, watchEffect, type PropType } from 'vue';

export const LiveText = defineComponent({
  name: 'LiveText',
  props: {
    read: { type: Function as PropType<() => string | number>, required: true },
    tag: { type: String, default: 'span' },
  },
  setup(props) {
    const el = ref<HTMLElement>();
    const node = typeof document === 'undefined' ? undefined : document.createTextNode('');
    watchEffect(() => {
      const text = String(props.read());
      if (node && node.data !== text) node.data = text;
    });
    onMounted(() => {
      if (node) el.value?.appendChild(node);
    });
    // The element carries no children of Vue's own, so a render never touches the text node.
    return () => h(props.tag, { ref: el });
  },
});
