// A text that breaks across lines only between words, also in Chinese and Japanese: the
// breaks between characters are switched off and each word boundary gets a <wbr>. A single
// word wider than its box still breaks rather than overflow.

import { defineComponent, h, type VNodeArrayChildren } from 'vue';
import { currentLanguage } from '@/locale';
import { wordPieces } from '@/locale/words';

const STYLE = { wordBreak: 'keep-all', overflowWrap: 'anywhere' } as const;

export default defineComponent({
  name: 'Words',
  props: { text: { type: String, required: true } },
  setup(props) {
    return () => {
      const children: VNodeArrayChildren = [];
      wordPieces(props.text, currentLanguage.value).forEach((piece, i) => {
        if (i > 0) children.push(h('wbr'));
        children.push(piece);
      });
      return h('span', { class: 'words', style: STYLE }, children);
    };
  },
});
