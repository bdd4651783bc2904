// The version screen: asks the controller once for its hardware, boot loader and
// firmware versions and shows them beside the app's own version.

import { reactive } from 'vue';
import type { PageController } from '@/app/page';
import { TitleKeys } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
import { createTimerGroup } from '@/platform/timers';
import { t } from '@/locale';
import {
  answerOf,
  Command,
  decodeVersions,
  hasDefinedLength,
  Request,
  SOFTWARE_VERSION,
  UNKNOWN_VERSION,
  type Versions,
} from '@/protocol';
import type { PageContext } from '../../context';
import { recordPassport } from '../../passport';

export function createEditionPage({ platform, globalData }: PageContext) {
  const { shell } = platform;
  const timers = createTimerGroup(platform.timers);
  const versions = reactive<Versions>({
    hardware: UNKNOWN_VERSION,
    bootLoader: UNKNOWN_VERSION,
    firmware: UNKNOWN_VERSION,
  });

  function onBLECharacteristicValueChange(): void {
    link.listen((item) => {
      // Only the version answer, whole: a lone boot-loader byte or a refusal carries no
      // versions, and a short answer would show its checksum bytes as components.
      if (item.kind !== 'frame' || !item.checksumOk || item.command !== answerOf(Command.versions)) return;
      if (!hasDefinedLength(item.command, item.payload.length)) return;
      Object.assign(versions, decodeVersions(link.buf2hex(item.bytes)));
      recordPassport({ platform }, { kind: 'versions', versions: decodeVersions(link.buf2hex(item.bytes)) });
    });
  }

  const link = createScreenLink({ platform, globalData }, timers, { onBLECharacteristicValueChange });

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t(TitleKeys.edition));
      onBLECharacteristicValueChange();
      void link.writeBLECharacteristicValue(Request.versions);
    },
    onShow() {
      link.onBLEConnectionStateChange();
    },
    onUnload() {
      timers.dispose();
    },
  };

  return {
    ...controller,
    versions,
    software: SOFTWARE_VERSION,
    link,
    onBLECharacteristicValueChange,
  };
}

export type EditionPage = ReturnType<typeof createEditionPage>;
