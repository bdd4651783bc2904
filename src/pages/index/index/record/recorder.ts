// Recording of the monitor's answers to a CSV file. Rows are kept in memory as lines
// (about 250 bytes a row, 5 rows a second: some 4.5 MB an hour) and handed to the
// platform's file share at stop. A recording ends by itself at an hour or 50 MB, which a
// flood of answers would otherwise grow without end in memory.

import { reactive } from 'vue';
import type { FileShare, Log } from '@/platform/types';
import type { LiveValues } from '@/protocol';
import { answerLine, csvText, eventLine, headerLine } from './csv';

/** The longest recording. */
export const RECORD_MAX_MS = 60 * 60 * 1000;
/** The largest recording, in characters of its text (one byte each: the file is ASCII). */
export const RECORD_MAX_BYTES = 50 * 1024 * 1024;

export interface RecorderOptions {
  now: () => number;
  fileShare?: FileShare;
  log: Log;
  /** The controller's name for the file name; empty when unknown. */
  controllerName: () => string;
  /** The recording reached its limit and takes no more rows: the owner ends it. */
  onLimit?: () => void;
}

export interface RecorderState {
  recording: boolean;
  /** Answers written so far in the running recording. */
  rows: number;
  /** Where the last file went, or the empty text. */
  lastFile: string;
  /** The last file could not be written or shared. */
  failed: boolean;
  /** The running (or last) recording reached its limit of time or size. */
  limited: boolean;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as the file name carries it: 20261223-141502. */
export function stampOf(time: number): string {
  const d = new Date(time);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

const safeName = (name: string): string => name.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 40);

export function createRecorder({ now, fileShare, log, controllerName, onLimit }: RecorderOptions) {
  const state = reactive<RecorderState>({
    recording: false,
    rows: 0,
    lastFile: '',
    failed: false,
    limited: false,
  });
  let lines: string[] = [];
  let size = 0;

  const add = (line: string): void => {
    lines.push(line);
    size += line.length + 1;
  };
  let startedAt = 0;
  let name = '';
  let lost = false;
  /** A file that could not be handed over, kept so the user can try again. */
  let unsaved: { fileName: string; text: string } | undefined;

  function start(): void {
    if (state.recording) return;
    lines = [];
    size = 0;
    add(headerLine());
    state.limited = false;
    startedAt = now();
    // Taken now: after a loss the stored device no longer names the controller.
    name = controllerName();
    lost = false;
    state.rows = 0;
    state.failed = false;
    state.recording = true;
  }

  function answer(values: LiveValues, payload: readonly string[]): void {
    if (!state.recording || state.limited) return;
    const time = now();
    const line = answerLine(time, values, payload);
    if (time - startedAt >= RECORD_MAX_MS || size + line.length + 1 > RECORD_MAX_BYTES) {
      state.limited = true;
      if (onLimit) onLimit();
      else void stop();
      return;
    }
    if (lost) {
      lost = false;
      add(eventLine(time, 'link restored'));
    }
    add(line);
    state.rows++;
  }

  /** The connection went; the rows that follow come after a gap. */
  function linkLost(): void {
    if (!state.recording || lost) return;
    lost = true;
    add(eventLine(now(), 'link lost'));
  }

  /** Ends the recording and hands the file over; `lostForGood` when the link will not come back. */
  async function stop(lostForGood = false): Promise<void> {
    if (!state.recording) return;
    state.recording = false;
    lines.push(
      eventLine(now(), lostForGood ? 'end: link lost' : state.limited ? 'end: limit reached' : 'end'),
    );
    const text = csvText(lines);
    lines = [];
    size = 0;
    const fileName = `torqline-${name ? safeName(name) + '-' : ''}${stampOf(startedAt)}.csv`;
    unsaved = { fileName, text };
    await save();
  }

  async function save(): Promise<void> {
    if (!unsaved) return;
    const file = unsaved;
    const r = fileShare
      ? await fileShare.shareText(file.fileName, file.text, 'text/csv')
      : { ok: false as const, code: -1, message: 'no file share on this platform' };
    if (r.ok && unsaved === file) unsaved = undefined;
    state.failed = !r.ok;
    state.lastFile = r.ok ? r.value : '';
    if (!r.ok) log.warn('recording not saved', r.message);
  }

  return { state, start, stop, answer, linkLost, retrySave: save };
}

export type Recorder = ReturnType<typeof createRecorder>;
