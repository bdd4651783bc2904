// The about screen: the maker's picture and text from the server, in the Chinese or the
// English variant by the language current when the screen was created.

import { reactive } from 'vue';
import { dataRecords, isLoadableAddress, textField } from '@/api';
import type { PageController } from '@/app/page';
import { currentLanguage, isChinese, t } from '@/locale';
import { createTimerGroup } from '@/platform/timers';
import type { PageContext } from '../../context';

/** The longest about text shown, in characters; a longer one is cut and ends in "…". */
export const ABOUT_TEXT_MAX = 10_000;
/** A run without spaces longer than this gets a break opportunity after every such piece. */
export const WORD_PIECE_MAX = 200;

/**
 * The server's about text as the screen shows it: cut at `ABOUT_TEXT_MAX` characters
 * (never inside a character), and an unbroken run of letters given a zero-width space
 * every `WORD_PIECE_MAX` characters, so that the line breaker has places to break
 * instead of measuring one word of a megabyte.
 */
export function aboutText(raw: string): string {
  let text = raw;
  if (text.length > ABOUT_TEXT_MAX) {
    // Twice as many code units as characters wanted: enough even if each is a surrogate pair.
    const chars = Array.from(text.slice(0, 2 * (ABOUT_TEXT_MAX + 1)));
    text = chars.length > ABOUT_TEXT_MAX ? chars.slice(0, ABOUT_TEXT_MAX - 1).join('') + '…' : text;
  }
  return text.replace(new RegExp(`[^\\s\u200b]{${WORD_PIECE_MAX}}(?=[^\\s\u200b])`, 'gu'), '$&\u200b');
}
/** A picture that has not arrived by then is given up (network time-outs are 60000 ms). */
export const PICTURE_TIMEOUT_MS = 60_000;

export function createAboutPage({ platform, api }: PageContext) {
  const { shell, log } = platform;
  const timers = createTimerGroup(platform.timers);
  let pictureTimer: ReturnType<typeof timers.after> | undefined;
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
    state.text = aboutText(textField(record, isChinese(type) ? 'aboutt' : 'englishAboutt'));
    state.empty = state.image === '' && state.text === '';
    // A picture server that accepts the connection and never answers would keep the
    // picture loading for good: its element goes, and the request with it.
    if (state.image)
      pictureTimer = timers.after(PICTURE_TIMEOUT_MS, () => {
        pictureTimer = undefined;
        log.warn('about picture not loaded within', PICTURE_TIMEOUT_MS, 'ms');
        state.image = '';
        state.empty = state.text === '';
      });
  }

  /** The picture loaded or failed: nothing more to wait for. */
  function pictureDone(): void {
    timers.cancel(pictureTimer);
    pictureTimer = undefined;
  }

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t('navTabbar.关于我们'));
      void load();
    },
    onUnload() {
      alive = false;
      timers.dispose();
    },
  };
  return { ...controller, state, type, pictureDone };
}

export type AboutPage = ReturnType<typeof createAboutPage>;
