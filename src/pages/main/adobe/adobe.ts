// The about screen: the maker's picture and text from the server, in the Chinese or the
// English variant by the language current when the screen was created.

import { reactive } from 'vue';
import { dataRecords, isLoadableAddress, textField } from '@/api';
import type { PageController } from '@/app/page';
import { currentLanguage, isChinese, t } from '@/locale';
import type { PageContext } from '../../context';

export function createAboutPage({ platform, api }: PageContext) {
  const { shell, log } = platform;
  const type = currentLanguage.value;
  const state = reactive({
    /** Address of the picture; empty until a reply brings one. */
    image: '',
    /** The about text, shown as plain text. */
    text: '',
    /** A reply came but held nothing to show. */
    empty: false,
  });
  let alive = true;

  async function load(): Promise<void> {
    const r = await api.about();
    if (!alive || !r.ok) return;
    const record = dataRecords(r.value)[0];
    const image = textField(record, 'image01url');
    if (image && !isLoadableAddress(image, api.client.base)) log.warn('about picture not loaded: not https');
    state.image = image && isLoadableAddress(image, api.client.base) ? image : '';
    state.text = textField(record, isChinese(type) ? 'aboutt' : 'englishAboutt');
    state.empty = state.image === '' && state.text === '';
  }

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t('navTabbar.关于我们'));
      void load();
    },
    onUnload() {
      alive = false;
    },
  };
  return { ...controller, state, type };
}

export type AboutPage = ReturnType<typeof createAboutPage>;
