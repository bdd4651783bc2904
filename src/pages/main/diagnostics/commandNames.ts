// What each command code of the frame log is, in the user's language, for the filter chips.

import { t, type MessageKey } from '@/locale';

const NAMES: Readonly<Record<number, MessageKey>> = {
  0x01: 'workshop.登录',
  0x02: 'workshop.实时数据',
  0x03: 'workshop.读取参数块 1',
  0x04: 'workshop.读取参数块 2',
  0x05: 'workshop.导入前读取参数块 1',
  0x06: 'workshop.导入前读取参数块 2',
  0x07: 'workshop.写入参数块 1',
  0x08: 'workshop.写入参数块 2',
  0x09: 'workshop.读取版本',
  0x0a: 'workshop.进入固件升级',
  0x0b: 'workshop.自学习',
  0x0c: 'workshop.固件升级请求',
};

/** The command's name, or '' for a code the app does not send. */
export function commandName(command: number): string {
  const key = NAMES[command];
  return key ? t(key) : '';
}

/** The firmware a snapshot was taken with, labelled; '' when the versions were not known. */
export const snapshotFirmware = (firmware: string | undefined): string =>
  firmware ? t('workshop.固件 V{v}').replace('{v}', firmware) : '';
