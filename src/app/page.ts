// The screens take their life cycle from the shell's page interface.
import { effectScope } from 'vue';
import type { PageController } from '@/platform/shell/page';

export type { PageController, PageFactory } from '@/platform/shell/page';

const HOOKS = ['onLoad', 'onMounted', 'onShow', 'onEntered', 'onHide'] as const;
type Hook = (...args: unknown[]) => void;

/**
 * Creates a controller inside an effect scope that its unload stops: the watchers and
 * computeds it makes, at creation or in its hooks, end with the screen as its timers do.
 * Every shell binds controllers through this, the router's views and the node shell alike.
 */
export function scopedController<T extends PageController>(create: () => T): T {
  const scope = effectScope();
  const controller = scope.run(create) as T;
  const hooks = controller as Record<(typeof HOOKS)[number] | 'onUnload', Hook | undefined>;
  for (const hook of HOOKS) {
    const fn = hooks[hook];
    if (!fn) continue;
    hooks[hook] = (...args) => {
      if (scope.active) scope.run(() => fn.apply(controller, args));
      else fn.apply(controller, args);
    };
  }
  const unload = hooks.onUnload;
  hooks.onUnload = () => {
    try {
      unload?.apply(controller, []);
    } finally {
      scope.stop();
    }
  };
  return controller;
}
