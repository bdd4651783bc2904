// What a Chromium trace says about each measured event (an answer, a keystroke, a tap):
// from its start mark ("tq-answer-N") past the DOM patch it caused ("tq-patch-N", or
// "tq-inframe-N" when marked during the rendering update that lays it out) to the
// frame presented that shows the patch, the first rendering update after the patch whose
// presentation the trace reports (the main-thread frame, its commit, the presented frame after it); and
// the main thread's work in between, split into script, style and layout (and paint).
// Whether the frame that committed the patch drew anything: a patch that changes nothing on
// screen (texts scrolled out of view) leaves the compositor nothing to draw, and the next
// frame presented shows some later change, not this one.
// Nested events are counted once: script time excludes the style and layout it forced,
// and the probe's own callbacks.

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'blink.user_timing',
  'v8',
  'disabled-by-default-devtools.timeline.frame',
].join(',');

const KINDS = {
  style: new Set(['UpdateLayoutTree', 'RecalculateStyles']),
  layout: new Set(['Layout']),
  paint: new Set(['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'CompositeLayers', 'Commit']),
  script: new Set([
    'FunctionCall',
    'EvaluateScript',
    'TimerFire',
    'RunMicrotasks',
    'FireAnimationFrame',
    'EventDispatch',
    'v8.callFunction',
    'v8.run',
    'V8.Execute',
    'MinorGC',
    'MajorGC',
  ]),
};

/** Sorted, merged [start, end) intervals. */
function union(intervals) {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

const length = (merged) => merged.reduce((sum, [s, e]) => sum + (e - s), 0);

function clip(merged, lo, hi) {
  return merged.map(([s, e]) => [Math.max(s, lo), Math.min(e, hi)]).filter(([s, e]) => e > s);
}

/** `a` minus `b`, both merged. */
function subtract(a, b) {
  const out = [];
  for (const [s0, e0] of a) {
    let s = s0;
    for (const [bs, be] of b) {
      if (be <= s || bs >= e0) continue;
      if (bs > s) out.push([s, bs]);
      s = Math.max(s, be);
    }
    if (s < e0) out.push([s, e0]);
  }
  return out;
}

/** Per mark number: { startTs, patchTs } in trace microseconds; and the thread the marks are on. */
function marksOf(events) {
  const marks = new Map();
  let main;
  for (const e of events) {
    const m = /^tq-(answer|patch|inframe)-(\d+)$/.exec(e.name ?? '');
    if (!m || e.cat !== 'blink.user_timing') continue;
    main ??= { pid: e.pid, tid: e.tid };
    const entry = marks.get(m[2]) ?? {};
    entry[m[1]] ??= e.ts;
    marks.set(m[2], entry);
  }
  return { marks, main };
}

/**
 * The presentation time of the frame that carries the main thread's work done before `ts`:
 * the first main-thread frame begun at or after `ts`, the compositor's commit of it, and
 * the first frame presented after that commit (the end of Chromium's pipeline reporter for
 * a frame that was presented).
 * With `lifecycle`, the frame is the first whose paint steps (PrePaint) start after `ts`:
 * an event handled at the start of a frame already begun (a key is, while the main thread
 * is busy) is drawn by that frame, not by the next one.
 */
export function presentations(events, main, { lifecycle = false } = {}) {
  const firstAfter = (sorted, ts) => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] < ts) lo = mid + 1;
      else hi = mid;
    }
    return sorted[lo];
  };
  const frames = [];
  const prePaints = [];
  const commits = [];
  const presented = [];
  /** Per compositor frame (thread and async id): its pipeline reporters, { from, to, state }. */
  const reporters = new Map();
  /** Per commit's end: the key of the frame it belongs to (a commit shares its frame's async id). */
  const commitFrame = new Map();
  const open = new Map();
  for (const e of events) {
    if (e.pid !== main.pid) continue;
    const key = `${e.tid}:${e.id2?.local ?? e.id}`;
    if (e.name === 'BeginMainThreadFrame' && e.tid === main.tid) frames.push(e.ts);
    else if (e.name === 'PrePaint' && e.tid === main.tid) prePaints.push(e.ts);
    else if (e.name === 'Commit' && (e.ph === 'e' || e.ph === 'X')) {
      const end = e.ts + (e.dur ?? 0);
      commits.push(end);
      commitFrame.set(end, key);
    } else if (e.name === 'PipelineReporter') {
      if (e.ph === 'b') open.set(key, { from: e.ts, state: e.args?.frame_reporter?.state ?? '' });
      else if (e.ph === 'e' && open.has(key)) {
        const { from, state } = open.get(key);
        if (/^STATE_PRESENTED/.test(state)) presented.push(e.ts);
        reporters.set(key, [...(reporters.get(key) ?? []), { from, to: e.ts, state }]);
        open.delete(key);
      }
    }
  }
  for (const list of [frames, prePaints, commits, presented]) list.sort((a, b) => a - b);
  /** The commit that carries main-thread work done before `ts`. */
  const commitOf = (ts, inFrame) => {
    // A patch marked inside a rendering update (a resize observation) is in that frame.
    if (inFrame) return firstAfter(commits, ts);
    const frame = firstAfter(lifecycle ? prePaints : frames, ts);
    return frame === undefined ? undefined : firstAfter(commits, frame);
  };
  /** False when the frame of that commit ended with nothing to draw (its changes are off screen). */
  const drew = (commit) => {
    const r = (reporters.get(commitFrame.get(commit)) ?? []).find((x) => x.from <= commit && commit <= x.to);
    return r === undefined || r.state !== 'STATE_NO_UPDATE_DESIRED';
  };
  const at = (ts, inFrame = false) => {
    const commit = commitOf(ts, inFrame);
    return commit === undefined ? undefined : firstAfter(presented, commit);
  };
  at.drawn = (ts, inFrame = false) => {
    const commit = commitOf(ts, inFrame);
    return commit === undefined || drew(commit);
  };
  return at;
}

/**
 * Per mark number with a start, a patch and a presented frame after it:
 * { seq, frameMs, patchMs, scriptMs, styleMs, layoutMs, paintMs, mainMs, drawn }; `drawn` is
 * false when the frame that committed the patch had nothing to draw, so that `frameMs` ends
 * at a frame showing something else.
 */
export function perMark(events, options = {}) {
  const { marks, main } = marksOf(events);
  if (!main) return [];
  const presentedAfter = presentations(events, main, options);
  const open = new Map();
  const byKind = { style: [], layout: [], paint: [], script: [] };
  /** The probe's own callbacks: scripts handed in by the benchmark carry no address. */
  const probe = [];
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid) continue;
    if (e.name === 'FunctionCall' && e.args?.data?.url === '' && typeof e.dur === 'number')
      probe.push([e.ts, e.ts + e.dur]);
    const kind = Object.keys(KINDS).find((k) => KINDS[k].has(e.name));
    if (!kind) continue;
    if (e.ph === 'X' && typeof e.dur === 'number') byKind[kind].push([e.ts, e.ts + e.dur]);
    else if (e.ph === 'B') open.set(`${kind}:${e.name}`, e.ts);
    else if (e.ph === 'E' && open.has(`${kind}:${e.name}`)) {
      byKind[kind].push([open.get(`${kind}:${e.name}`), e.ts]);
      open.delete(`${kind}:${e.name}`);
    }
  }
  const style = union(byKind.style);
  const layout = union(byKind.layout);
  const paint = subtract(union(byKind.paint), union([...style, ...layout]));
  const script = subtract(union(byKind.script), union([...style, ...layout, ...paint, ...probe]));
  const out = [];
  for (const [seq, { answer, patch: task, inframe }] of marks) {
    const patch = task ?? inframe;
    if (answer === undefined || patch === undefined || patch < answer) continue;
    const presented = presentedAfter(patch, task === undefined);
    if (presented === undefined) continue;
    const ms = (merged) => length(clip(merged, answer, presented)) / 1000;
    const w = { scriptMs: ms(script), styleMs: ms(style), layoutMs: ms(layout), paintMs: ms(paint) };
    out.push({
      seq: Number(seq),
      frameMs: (presented - answer) / 1000,
      patchMs: (patch - answer) / 1000,
      ...w,
      mainMs: w.scriptMs + w.styleMs + w.layoutMs,
      drawn: presentedAfter.drawn(patch, task === undefined),
    });
  }
  return out.sort((a, b) => a.seq - b.seq);
}

/** Traces `run` on a page's CDP session; the events recorded meanwhile. */
export async function traced(cdp, run) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  let result;
  try {
    result = await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { events, result };
}
