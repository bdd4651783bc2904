import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onMounted, onUnmounted, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { useApi } from '@/api/inject';
import { useAppConfig } from '@/app/config';
import { useGlobalData } from '@/app/globalData';
import { scopedController, type PageController } from '@/app/page';
import { usePlatform } from '@/platform/inject';
import type { PageContext } from './context';

/** Binds a screen controller to Vue's and Ionic's hooks: loaded and mounted, shown, come in, hidden, unloaded. */
export function usePage<T extends PageController>(created: T): T {
  // Made in the view's setup, so already in the view's scope; its hooks run in a scope of
  // its own that its unload stops, as in every shell.
  const controller = scopedController(() => created);
  const route = useRoute();
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(route.query)) if (typeof v === 'string') query[k] = v;
  onMounted(() => {
    controller.onLoad?.(query);
    controller.onMounted?.();
  });
  // Shown once per arrival on its route. Ionic does not always tell a tab that it is
  // entered again when a screen pushed over the tabs goes back (with more than one tab
  // opened, none hears it): the route arriving back says so then, and a screen that never
  // hears its show would leave its notifications with the screen before it.
  const router = useRouter();
  const path = route.path;
  let shown = false;
  const show = (): void => {
    if (shown) return;
    shown = true;
    controller.onShow?.();
  };
  onIonViewWillEnter(show);
  watch(
    () => router.currentRoute.value.path,
    (now) => {
      if (now !== path) shown = false;
      else show();
    },
  );
  onIonViewDidEnter(() => controller.onEntered?.());
  onIonViewDidLeave(() => controller.onHide?.());
  onUnmounted(() => controller.onUnload?.());
  return controller;
}

/** What a screen's controller is created with, from what the composition root provided. */
export function usePageContext(): PageContext {
  return { platform: usePlatform(), globalData: useGlobalData(), api: useApi(), config: useAppConfig() };
}
