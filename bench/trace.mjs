// Main-thread work per live-data answer, from a Chromium trace: for each answer, the time
// between its delivery mark and the mark of the frame after its patch, split into script,
// style and layout (and, for information, paint). Nested events are counted once: script
// time excludes the style and layout it forced, and the probe's own callbacks.

export const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'v8'].join(',');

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

/** Per answer with both marks: { scriptMs, styleMs, layoutMs, paintMs, mainMs }. */
export function workPerAnswer(events) {
  const marks = new Map();
  let main;
  for (const e of events) {
    const m = /^tq-(answer|frame)-(\d+)$/.exec(e.name ?? '');
    if (!m || m[1] === undefined || m[2] === undefined) continue;
    main ??= { pid: e.pid, tid: e.tid };
    const entry = marks.get(m[2]) ?? {};
    entry[m[1]] ??= e.ts;
    marks.set(m[2], entry);
  }
  if (!main) return [];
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
  for (const { answer, frame } of marks.values()) {
    if (answer === undefined || frame === undefined || frame <= answer) continue;
    const ms = (merged) => length(clip(merged, answer, frame)) / 1000;
    const w = { scriptMs: ms(script), styleMs: ms(style), layoutMs: ms(layout), paintMs: ms(paint) };
    out.push({ ...w, mainMs: w.scriptMs + w.styleMs + w.layoutMs });
  }
  return out;
}
