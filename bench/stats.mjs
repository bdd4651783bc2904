// Order statistics of the measured times.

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

const ms = (v) => `${v.toFixed(2)} ms`;

export function formatReport({ stats, throttle, targetMs, delivered, unchanged }) {
  const ratio = stats.p95 / targetMs;
  return [
    '',
    `live-data notification -> updated values in the DOM (CPU ${throttle}x slower)`,
    `  answers measured  ${stats.count} (delivered ${delivered}, ${unchanged} changed nothing on screen)`,
    `  median            ${ms(stats.median)}`,
    `  95th percentile   ${ms(stats.p95)}`,
    `  min / max         ${ms(stats.min)} / ${ms(stats.max)}`,
    `  target            p95 < ${targetMs} ms: p95 is ${(ratio * 100).toFixed(0)}% of it (${ratio.toFixed(2)}x)`,
    '',
  ].join('\n');
}
