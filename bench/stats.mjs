// Order statistics of the measured times, and the closing table.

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

/**
 * The closing table. A row is { name, value, unit = 'ms', load } and one of:
 *   floor, target      ratio value / floor, met at most `target`
 *   floor, min         a rate: ratio floor / value (the floor's time over the figure's), met at least `min`
 *   limit              an absolute bound: ratio value / limit, met at most 1
 *   floor              for information, no target
 */
export function formatTable(rows, { throttle, startLoad, endLoad }) {
  const num = (v, unit) =>
    unit === 'ms' ? `${v.toFixed(v < 10 ? 2 : 0)} ms` : unit === 'MiB' ? `${v.toFixed(2)} MiB` : v.toFixed(3);
  // Every column starts where the longest entry above it ends.
  const nameWidth = Math.max(52, ...rows.map((r) => r.name.length));
  const targetWidth = Math.max(8, ...rows.map((r) => (r.limit !== undefined ? 14 : 8)));
  const lines = [
    '',
    `All figures (CPU ${throttle}x slower, 360x740; ratio against the floor measured alternately in the same run)`,
    `  ${'figure'.padEnd(nameWidth)} ${'value'.padStart(10)}  ${'floor'.padStart(10)} ${'(floor is)'.padEnd(20)} ${'ratio'.padStart(6)}  ${'target'.padEnd(targetWidth)} ${'met'.padEnd(4)} load`,
  ];
  let met = 0;
  let counted = 0;
  for (const r of rows) {
    const unit = r.unit ?? 'ms';
    let ratio;
    let target = '-';
    let ok;
    if (r.limit !== undefined) {
      ratio = r.value / r.limit;
      target = `<= 1 (${num(r.limit, unit)})`;
      ok = ratio <= 1;
    } else if (r.min !== undefined) {
      ratio = r.floor / r.value;
      target = `>= ${r.min}`;
      ok = ratio >= r.min;
    } else {
      ratio = r.value / r.floor;
      if (r.target !== undefined) {
        target = `<= ${r.target}`;
        ok = ratio <= r.target;
      }
    }
    if (ok !== undefined) {
      counted++;
      if (ok) met++;
    }
    const floor = r.floor === undefined ? '-' : num(r.floor, unit);
    lines.push(
      `  ${r.name.padEnd(nameWidth)} ${num(r.value, unit).padStart(10)}  ${floor.padStart(10)} ${(r.floorName ?? '').padEnd(20)} ` +
        `${Number.isFinite(ratio) ? ratio.toFixed(2).padStart(6) : '     -'}  ${target.padEnd(targetWidth)} ${ok === undefined ? '    ' : ok ? 'yes ' : 'NO  '} ${r.load.toFixed(2)}`,
    );
  }
  const la = (l) => l.map((x) => x.toFixed(2)).join(' ');
  lines.push(
    `  ${met} of ${counted} targets met; load average (1, 5, 15 min) at the start ${la(startLoad)}, at the end ${la(endLoad)}`,
  );
  return lines.join('\n');
}
