import { describe, expect, it } from 'vitest';
import { perMark, type TraceEvent } from '../../bench/trace.mjs';

// A trace in miniature: the page's main thread (tid 1) with its marks and frames, the
// compositor (tid 2) with each frame's commit and pipeline reporter, which shares the
// frame's async id. Times in microseconds.
const MAIN = { pid: 7, tid: 1 };
const COMP = { pid: 7, tid: 2 };
const mark = (name: string, ts: number): TraceEvent => ({
  ...MAIN,
  name,
  cat: 'blink.user_timing',
  ph: 'I',
  ts,
});
const mainFrame = (ts: number): TraceEvent => ({ ...MAIN, name: 'BeginMainThreadFrame', ph: 'I', ts });
const commit = (id: string, ts: number): TraceEvent => ({
  ...COMP,
  name: 'Commit',
  ph: 'e',
  id2: { local: id },
  ts,
});
const reporter = (id: string, from: number, to: number, state: string): TraceEvent[] => [
  {
    ...COMP,
    name: 'PipelineReporter',
    ph: 'b',
    id2: { local: id },
    ts: from,
    args: { frame_reporter: { state } },
  },
  { ...COMP, name: 'PipelineReporter', ph: 'e', id2: { local: id }, ts: to },
];

describe('answer -> frame presented, from a trace', () => {
  it('tells a patch whose frame drew nothing from one that was presented or dropped and shown later', () => {
    const events: TraceEvent[] = [
      // 1: texts out of view. Its frame commits and ends with nothing to draw; the next
      // frame presented (another change, 200 ms on) is not the one that shows it.
      mark('tq-answer-1', 1_000),
      mark('tq-patch-1', 2_000),
      mainFrame(3_000),
      commit('0x1', 6_000),
      ...reporter('0x1', 2_500, 40_000, 'STATE_NO_UPDATE_DESIRED'),
      ...reporter('0x2', 190_000, 210_000, 'STATE_PRESENTED_ALL'),
      // 2: presented by its own frame. The reporter id is used again, by a later frame.
      mark('tq-answer-2', 300_000),
      mark('tq-patch-2', 301_000),
      mainFrame(302_000),
      commit('0x1', 305_000),
      ...reporter('0x1', 301_500, 312_000, 'STATE_PRESENTED_ALL'),
      // 3: its frame is dropped; the next presented frame carries it.
      mark('tq-answer-3', 400_000),
      mark('tq-patch-3', 401_000),
      mainFrame(402_000),
      commit('0x4', 405_000),
      ...reporter('0x4', 401_500, 420_000, 'STATE_DROPPED'),
      ...reporter('0x5', 418_000, 430_000, 'STATE_PRESENTED_PARTIAL'),
    ];
    const figures = perMark(events).map(({ seq, frameMs, patchMs, drawn }) => ({
      seq,
      frameMs,
      patchMs,
      drawn,
    }));
    expect(figures).toEqual([
      { seq: 1, frameMs: 209, patchMs: 1, drawn: false },
      { seq: 2, frameMs: 12, patchMs: 1, drawn: true },
      { seq: 3, frameMs: 30, patchMs: 1, drawn: true },
    ]);
  });
});
