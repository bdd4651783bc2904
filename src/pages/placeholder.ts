import type { PageController } from '@/app/page';
import { t, type MessageKey } from '@/locale';
import type { PageContext } from './context';

/** Stands for a screen that is not built yet: it only sets its title. */
export function createPlaceholderPage({ platform }: PageContext, titleKey: MessageKey): PageController {
  return { onMounted: () => platform.shell.setTitle(t(titleKey)) };
}
