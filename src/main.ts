import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Of the utility classes only padding is used; the flex and display sets would be parsed
// and matched on every start for nothing.
import '@ionic/vue/css/padding.css';
import './theme/variables.css';
// The palettes come after the app's own colours: their classes on the root override them.
import '@ionic/vue/css/palettes/dark.class.css';
import '@ionic/vue/css/palettes/high-contrast.class.css';
import './theme/workshop.css';

import App from './App.vue';
import { createApi } from './api';
import { APP_CONFIG } from './app/config';
import { buildConfig } from './root/config';
import { API } from './api/inject';
import { APPEARANCE, createAppearance } from './app/appearance';
import { createGlobalData, GLOBAL_DATA } from './app/globalData';
import { applyPhoneLanguage, followLanguage } from './app/phoneLanguage';
import { createShowMsg, launch } from './app/launch';
import { registerServiceWorker } from './app/serviceWorker';
import { IONIC_SHELL, SHELL_VIEW } from './app/shellView';
import { PLATFORM } from './platform/inject';
import { createPlatform } from './root/platform';
import { loadAllLanguages, loadLanguage, t } from './locale';
import { Keys } from './app/keys';
import { whenIdle } from './app/idle';
import { createAppRouter } from './router';

declare module 'vue' {
  interface ComponentCustomProperties {
    $showMsg: (text: unknown) => void;
  }
}

async function main(): Promise<void> {
  // The configuration is read once, here, and the adapters chosen from it; nothing below
  // asks which ones it got, nor reads the environment or the address.
  const config = buildConfig();
  // The router and the app are made, and the first navigation (to the device list, which
  // comes with this chunk) runs, while the stored settings are read.
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue).use(router);
  const { platform, shell } = await createPlatform(config, { waitLabel: () => t('set.请稍等') });
  await launch(platform);
  // The colours are on the root before the first screen is drawn.
  const appearance = createAppearance({
    kv: platform.kv,
    root: document.documentElement,
    scheme: window.matchMedia?.('(prefers-color-scheme: dark)'),
  });
  await applyPhoneLanguage(platform);
  // The stored language's table is in before the first screen shows a text of it.
  await loadLanguage(platform.kv.get(Keys.language));
  followLanguage(document.documentElement);
  const globalData = createGlobalData();
  // A refused server configuration is logged now.
  const api = createApi(platform, globalData, config.server);
  app.provide(PLATFORM, platform);
  app.provide(GLOBAL_DATA, globalData);
  app.provide(API, api);
  app.provide(APP_CONFIG, config);
  app.provide(APPEARANCE, appearance);
  app.provide(IONIC_SHELL, shell);
  app.provide(SHELL_VIEW, shell.view);
  app.config.globalProperties.$showMsg = createShowMsg(platform.log);
  await router.isReady();
  app.mount('#app');
  whenIdle(() => {
    addTabIcon();
    // The worker fetches the whole shell to keep it: not while the first screen is drawn.
    registerServiceWorker(config.adapters);
    // The other languages' tables: a switch to one is then at once.
    void loadAllLanguages();
  });
}

/**
 * The browser decodes an SVG icon on the page's own thread, as a document of its own: in the
 * head from the start, it did so in the middle of the first screen's work.
 */
function addTabIcon(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]') ?? document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = `${import.meta.env.BASE_URL}favicon.svg`;
  if (!link.isConnected) document.head.append(link);
}

void main();
