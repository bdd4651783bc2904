// Ionic's components of the device list's first screen, defined once the screen is up:
// the tags already in the page become the components in place (firstScreen.css draws
// them until then).
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Defines the components; the content, scrolled as the light element until now, is
 * scrolled as far within the component's scroller. */
export async function defineListComponents(content: HTMLElement | null): Promise<void> {
  const top = content?.scrollTop ?? 0;
  let watch: MutationObserver | undefined;
  if (content && top > 0) {
    // The component marks itself hydrated once it has rendered its scroller: set it there,
    // before that frame is drawn (its ready promise comes a frame too late).
    watch = new MutationObserver(() => {
      const scroller = content.shadowRoot?.querySelector<HTMLElement>('[part~="scroll"]');
      if (!content.classList.contains('hydrated') || !scroller) return;
      scroller.scrollTop = top;
      watch?.disconnect();
    });
    watch.observe(content, { attributes: true, attributeFilter: ['class'] });
  }
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
  defineButton();
  if (!content || top === 0) return;
  const scroller = await (content as HTMLIonContentElement).getScrollElement();
  watch?.disconnect();
  if (scroller.scrollTop === 0) scroller.scrollTop = top;
}
