// The help screen: one web view on the help page the server names, Chinese or English
// by the language current when the screen was created.

import { reactive } from 'vue';
import { dataRecords, isLoadableAddress, textField } from '@/api';
import type { PageController } from '@/app/page';
import { currentLanguage, isChinese, t } from '@/locale';
import type { PageContext } from '../../context';

/** The longest help address loaded; a longer one is no address a server means. */
export const HELP_URL_MAX = 2048;

export function createHelpPage({ platform, api }: PageContext) {
  const { shell, log } = platform;
  const type = currentLanguage.value;
  const state = reactive({
    /** The web view's address; empty leaves it blank. */
    url: '',
    /** A reply came but named no page that may be shown. */
    empty: false,
  });
  let alive = true;

  async function load(): Promise<void> {
    const r = await api.help();
    if (!alive || !r.ok) return;
    const url = textField(dataRecords(r.value)[0], isChinese(type) ? 'url' : 'englishUrl');
    // The page runs in a web view of the app: only https, or the local stand-in.
    const loadable = url !== '' && url.length <= HELP_URL_MAX && isLoadableAddress(url, api.client.base);
    if (url !== '' && !loadable)
      log.warn('help page not loaded: only https addresses of up to 2048 characters');
    state.url = loadable ? url : '';
    state.empty = !loadable;
  }

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t('navTabbar.帮助'));
      void load();
    },
    onUnload() {
      alive = false;
    },
  };
  return { ...controller, state, type };
}

export type HelpPage = ReturnType<typeof createHelpPage>;
