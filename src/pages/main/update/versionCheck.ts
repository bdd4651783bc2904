// After a run the controller's versions are read again: a firmware that did not take the
// image's version (a boot loader that kept the old one, a wrong image) is told, not hidden.

import { t } from '@/locale';

/** The version an image's name carries ("Controller firmware V1.3.0 beta" → "1.3.0"), if any. */
export function imageVersion(name: string): string | null {
  return /\bV?(\d+\.\d+\.\d+)\b/i.exec(name)?.[1] ?? null;
}

/** What to say after a run: nothing when the versions agree (or the image names none). */
export function versionVerdict(wanted: string | null, firmware: string | null): string {
  if (wanted === null) return '';
  if (firmware === null) return t('workshop.更新后未能读取版本');
  if (firmware === wanted) return '';
  return t('workshop.控制器报告固件 V{got}，与映像的 V{want} 不同')
    .replace('{got}', firmware)
    .replace('{want}', wanted);
}
