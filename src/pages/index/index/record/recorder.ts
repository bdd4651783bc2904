// Recording of the monitor's answers to a CSV file. Rows are kept in memory as lines
// (about 250 bytes a row, 5 rows a second: some 4.5 MB an hour) and handed to the
// platform's file share at stop.

import { reactive } from 'vue';
import type { FileShare, Log } from '@/platform/types';
import type { LiveValues } from '@/protocol';
import { answerLine, csvText, eventLine, headerLine } from './csv';

export interface RecorderOptions {
  now: () => number;
  fileShare?: FileShare;
  log: Log;
  /** The controller's name for the file name; empty when unknown. */
  controllerName: () => string;
}

export interface RecorderState {
  recording: boolean;
  /** Answers written so far in the running recording. */
  rows: number;
  /** Where the last file went, or the empty text. */
  lastFile: string;
  /** The last file could not be written or shared. */
  failed: boolean;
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

export function createRecorder({ now, fileShare, log, controllerName }: RecorderOptions) {
  const state = reactive<RecorderState>({ recording: false, rows: 0, lastFile: '', failed: false });
  let lines: string[] = [];
  let startedAt = 0;
  let name = '';
  let lost = false;
  /** A file that could not be handed over, kept so the user can try again. */
  let unsaved: { fileName: string; text: string } | undefined;

  function start(): void {
    if (state.recording) return;
    lines = [headerLine()];
    startedAt = now();
    // Taken now: after a loss the stored device no longer names the controller.
    name = controllerName();
    lost = false;
    state.rows = 0;
    state.failed = false;
    state.recording = true;
  }

  function answer(values: LiveValues, payload: readonly string[]): void {
    if (!state.recording) return;
    const time = now();
    if (lost) {
      lost = false;
      lines.push(eventLine(time, 'link restored'));
    }
    lines.push(answerLine(time, values, payload));
    state.rows++;
  }

  /** The connection went; the rows that follow come after a gap. */
  function linkLost(): void {
    if (!state.recording || lost) return;
    lost = true;
    lines.push(eventLine(now(), 'link lost'));
  }

  /** Ends the recording and hands the file over; `lostForGood` when the link will not come back. */
  async function stop(lostForGood = false): Promise<void> {
    if (!state.recording) return;
    state.recording = false;
    lines.push(eventLine(now(), lostForGood ? 'end: link lost' : 'end'));
    const text = csvText(lines);
    lines = [];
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
