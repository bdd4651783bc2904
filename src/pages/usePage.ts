import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onMounted, onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import type { PageController } from '@/app/page';

/** Binds a screen controller to Vue's and Ionic's hooks: loaded and mounted, shown, hidden, unloaded. */
export function usePage<T extends PageController>(controller: T): T {
  const route = useRoute();
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(route.query)) if (typeof v === 'string') query[k] = v;
  onMounted(() => {
    controller.onLoad?.(query);
    controller.onMounted?.();
  });
  onIonViewWillEnter(() => controller.onShow?.());
  onIonViewDidLeave(() => controller.onHide?.());
  onUnmounted(() => controller.onUnload?.());
  return controller;
}
