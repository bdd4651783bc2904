// The monitor tab: polls the controller's live data every 200 ms while the tab is on
// top, decodes each answer into the screen's values and carries the self-learning command.

import { reactive, toRaw } from 'vue';
import { Keys } from '@/app/keys';
import type { PageController } from '@/app/page';
import { Routes, TitleKeys } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
import { createTimerGroup } from '@/platform/timers';
import { t, tList } from '@/locale';
import type { TimerHandle } from '@/platform/types';
import {
  classifyMonitorFrame,
  createFaultNamer,
  decodeLiveBytes,
  hexToNumber as decodeField,
  initFault as faultNames,
  initialLiveValues,
  initListData as decodeLive,
  initState as stateTexts,
  hex2Bytes,
  PAYLOAD_OFFSET,
  Request,
  type LiveValues,
} from '@/protocol';
import type { PageContext } from '../../context';
import { passportBook, recordPassport } from '../../passport';
import { showRefusal } from '../../refusal';
import { workbenchOf, type LiveSource } from '../../workbench';
import { PLOT_VALUES, type PlotName } from './plot/history';
import { createWorkshop } from './workshop';
import { createLearnHint } from './learnHint';

export const POLL_INTERVAL_MS = 200;
/** A request unanswered for this long is no longer waited for (the age's refresh). */
const ANSWER_EXPECTED_MS = 60;
/** The next poll is this close: its answer is expected. */
const POLL_SOON_MS = 20;
export const LEARN_TOAST_MS = 3000;

export function createMonitorPage({ platform, globalData }: PageContext) {
  const { shell } = platform;
  const timers = createTimerGroup(platform.timers);
  const values = reactive<LiveValues>(initialLiveValues());
  /** The poll timer; it exists only while the screen is shown. */
  let startTimes: TimerHandle | undefined;
  /** The last poll's run and the last request written that no live answer has followed. */
  let polledAt = 0;
  let askedAt: number | undefined;

  function onBLECharacteristicValueChange(): void {
    link.listen((item) => {
      // Only whole answers with a right checksum: a damaged one would show faults the
      // controller never reported, a piece of one would leave the later fields behind.
      if (item.kind !== 'frame' || !item.checksumOk) return;
      // Five answers a second: decoded from the frame's bytes, with no hex text between.
      switch (classifyMonitorFrame(item.bytes)) {
        case 'learnRefused':
          learn.endHint();
          void showRefusal(shell);
          shell.hideLoading();
          break;
        case 'learnStarted':
          recordPassport({ platform }, { kind: 'learning' });
          shell.hideLoading();
          shell.showToast({ title: t('set.自学习成功'), icon: 'none', duration: LEARN_TOAST_MS });
          learn.accepted();
          break;
        case 'liveData':
          askedAt = undefined;
          // As the hex path took it: from the first payload byte to the end byte.
          liveAnswer(item.bytes.subarray(PAYLOAD_OFFSET));
          break;
        case 'ignore':
          break;
      }
    });
  }

  const link = createScreenLink({ platform, globalData }, timers, { onBLECharacteristicValueChange });

  /** An answer is on its way, or the next poll is about to ask for one. */
  function answerDue(): boolean {
    const now = timers.now();
    if (askedAt !== undefined && now - askedAt < ANSWER_EXPECTED_MS) return true;
    return startTimes !== undefined && polledAt + POLL_INTERVAL_MS - now <= POLL_SOON_MS;
  }

  const workshop = createWorkshop({ platform, timers, link, values, answerDue });
  const learn = createLearnHint({ timers, values, toastMs: LEARN_TOAST_MS });
  // The service report reads the minute of live values while this tab lives.
  const live: LiveSource = {
    values,
    names: PLOT_VALUES.map((v) => v.name),
    window: (names, now) => workshop.history.window(names as PlotName[], now),
  };
  workbenchOf(globalData).live = live;

  /** One poll; while the link is lost the request would go nowhere. */
  function getBleData(): void {
    if (link.state.isDisconnect) return;
    askedAt = timers.now();
    void link.writeBLECharacteristicValue(Request.liveData);
  }

  function hexToNumber(hex: string, scaled = false, signed = false): number | string {
    return decodeField(hex, scaled, signed);
  }

  // The fault names follow the language; the list is split again only when its text changes,
  // so that unchanged fault words keep their lists (and their panels are left alone).
  let faultText = '';
  let faultList: string[] = [];
  const faultNamers = { now: createFaultNamer(), occurred: createFaultNamer() };
  function currentFaultList(): string[] {
    const text = t('index.faultList');
    if (text !== faultText) {
      faultText = text;
      faultList = tList('index.faultList');
    }
    return faultList;
  }

  /** A live-data answer's payload bytes. Fields it lacks keep their last values. */
  function liveAnswer(payload: Uint8Array): void {
    const previous = toRaw(values);
    show(decodeLiveBytes(payload, previous, currentFaultList(), faultNamers), previous, payload);
    passportBook({ platform }).liveFaults(platform.kv.get(Keys.deviceId), payload);
  }

  /** Takes the answer from its first payload byte on, as hex texts. Fields it lacks keep their last values. */
  function initListData(list: readonly string[]): void {
    const previous = toRaw(values);
    show(decodeLive(list, previous, currentFaultList()), previous, hex2Bytes(list.join('')));
  }

  function show(next: LiveValues, previous: LiveValues, payload: Uint8Array): void {
    if (next === previous) return;
    // Only changed members are written, so an unchanged fault list does not redraw its panel.
    for (const key of Object.keys(next) as (keyof LiveValues)[]) {
      const value = next[key];
      if (value === previous[key]) continue;
      if (Array.isArray(value) && sameList(value, previous[key] as string[])) continue;
      (values as Record<keyof LiveValues, unknown>)[key] = value;
    }
    workshop.answer(previous, payload);
  }

  function initState(word: number): void {
    Object.assign(values, stateTexts(word));
  }

  function initFault(word: number): string[] {
    return faultNames(word, tList('index.faultList'));
  }

  function setOutoStudy(): void {
    void shell
      .showModal({
        // The motor turns the wheel as it learns: the question says so.
        content: `${t('index.开启自学习')}\n${t('workshop.车轮将会转动：请让双手、工具和线缆远离车轮。')}`,
        showCancel: true,
        cancelText: t('updata.取消'),
        confirmText: t('set.确定'),
      })
      .then(({ confirm }) => {
        if (confirm) void link.writeBLECharacteristicValue(Request.selfLearning);
      });
  }

  function stopPolling(): void {
    timers.cancel(startTimes);
    startTimes = undefined;
  }

  function startPolling(): void {
    stopPolling();
    polledAt = timers.now();
    startTimes = timers.every(POLL_INTERVAL_MS, () => {
      polledAt = timers.now();
      // A screen opened over the tab owns the conversation; the monitor waits.
      if (shell.topRoute() === Routes.monitor) getBleData();
    });
  }

  const controller: PageController = {
    onLoad() {
      shell.setTabTexts([t('tabbar.monitor'), t('tabbar.set'), t('tabbar.main')]);
    },
    onMounted() {
      shell.setTitle(t(TitleKeys.monitor));
    },
    onShow() {
      link.onBLEConnectionStateChange();
      onBLECharacteristicValueChange();
      startPolling();
      workshop.onShow();
    },
    onHide() {
      stopPolling();
      link.clearTimeoutError();
      workshop.onHide();
    },
    onUnload() {
      if (workbenchOf(globalData).live === live) workbenchOf(globalData).live = null;
      workshop.onUnload();
      timers.dispose();
    },
  };

  return {
    ...controller,
    values,
    link,
    /** Data age, plots and recording. */
    workshop,
    /** The self-learning instruction that stays until the learning starts. */
    learn,
    /** Whether the poll timer is running. */
    polling: (): boolean => startTimes !== undefined,
    getBleData,
    onBLECharacteristicValueChange,
    hexToNumber,
    initListData,
    initState,
    initFault,
    setOutoStudy,
  };
}

function sameList(a: readonly string[], b: readonly string[] | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((item, i) => item === b[i]);
}

export type MonitorPage = ReturnType<typeof createMonitorPage>;
