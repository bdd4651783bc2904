// Ionic's components of the device list's first screen, defined once the screen is up:
// the tags already in the page become the components in place (firstScreen.css draws
// them until then).
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

export function defineListComponents(): void {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
  defineButton();
}
