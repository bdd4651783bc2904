import type { CDPSession } from 'playwright-core';

/** One event of a Chromium trace, as the trace's JSON gives it. */
export interface TraceEvent {
  name?: string;
  cat?: string;
  ph?: string;
  ts: number;
  dur?: number;
  pid?: number;
  tid?: number;
  id?: string;
  id2?: { local?: string };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event kind has its own
  args?: any;
}

export interface MarkFigures {
  seq: number;
  frameMs: number;
  patchMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  paintMs: number;
  mainMs: number;
  /** False when the frame that committed the patch drew nothing (the change is off screen). */
  drawn: boolean;
}

export const TRACE_CATEGORIES: string;
export interface FrameOptions {
  /** The frame of a patch is the first whose paint steps start after it (see trace.mjs). */
  lifecycle?: boolean;
}
export function presentations(
  events: readonly TraceEvent[],
  main: { pid: number; tid: number },
  options?: FrameOptions,
): ((ts: number, inFrame?: boolean) => number | undefined) & {
  drawn: (ts: number, inFrame?: boolean) => boolean;
};
export function perMark(events: readonly TraceEvent[], options?: FrameOptions): MarkFigures[];
export function traced<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<{ events: TraceEvent[]; result: T }>;
