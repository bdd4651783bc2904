// The controller's refusal frame (command OR 0xC0, payload 0xE8) as every screen shows it:
// the title names the state machine, the line under it says what to do about it.

import { t } from '@/locale';
import type { Shell } from '@/platform/types';

export function showRefusal(shell: Pick<Shell, 'showModal' | 'haptic'>): Promise<{ confirm: boolean }> {
  shell.haptic('error');
  return shell.showModal({
    title: t('set.设置失败'),
    content: t('setGuard.拒绝说明'),
    showCancel: false,
    confirmText: t('set.确定'),
  });
}
