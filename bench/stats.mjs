// Order statistics of the measured times, and the report.

/** The p-quantile (0..1) by linear interpolation between the closest ranks. */
export function quantile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const rank = (sorted.length - 1) * p;
  const lo = Math.floor(rank);
  const hi = Math.ceil(rank);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (rank - lo);
}

export function summarise(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    max: sorted[sorted.length - 1] ?? NaN,
    min: sorted[0] ?? NaN,
  };
}

const ms = (v) => `${v.toFixed(2)} ms`.padStart(9);

const row = (name, stats) =>
  `  ${name.padEnd(22)} median ${ms(stats.median)}   p95 ${ms(stats.p95)}   max ${ms(stats.max)}`;

const verdict = (name, stats, targetMs) => {
  const ratio = stats.p95 / targetMs;
  const met = stats.p95 < targetMs ? 'met' : 'NOT met';
  return `  ${name.padEnd(22)} p95 < ${targetMs} ms: p95 is ${(ratio * 100).toFixed(0)}% of it (${ratio.toFixed(2)}x), ${met}`;
};

export function formatReport({ frame, work, throttle, viewport, targets }) {
  const column = (key) => summarise(work.samples.map((w) => w[key]));
  const main = column('mainMs');
  const frameStats = summarise(frame.samples.map((s) => s.frameMs));
  return [
    '',
    `monitor, live-data answers at CPU ${throttle}x slower, ${viewport} viewport`,
    '',
    `notification -> next frame presented (${frameStats.count} answers; delivered ${frame.delivered}, ${frame.unchanged} changed nothing on screen)`,
    row('to the DOM patch', summarise(frame.samples.map((s) => s.patchMs))),
    row('to the frame presented', frameStats),
    '',
    `main-thread work per answer, delivery to that frame (${work.samples.length} answers, traced)`,
    row('script', column('scriptMs')),
    row('style', column('styleMs')),
    row('layout', column('layoutMs')),
    row('script+style+layout', main),
    row('paint (not counted)', column('paintMs')),
    '',
    'targets',
    verdict('main-thread work', main, targets.mainMs),
    verdict('notification->frame', frameStats, targets.frameMs),
    '',
  ].join('\n');
}
