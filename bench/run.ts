// Runs every benchmark and prints one table (or, with --json, one JSON object keyed by figure name).
// --only=NAME runs the suites whose name holds NAME; --quick makes the media server's libraries smaller.

import type { Bench, Figure } from './figure';

/**
 * Each `load` is a function, so a suite's module is imported only when its turn comes, and one
 * that --only leaves out never runs its top-level code. The order here is also the order of the
 * table's rows.
 */
const suites: { name: string; load: () => Promise<{ run: Bench }> }[] = [
  { name: 'media server', load: () => import('./media_server_bench') },
  { name: 'app in the browser', load: () => import('./app_bench') },
  { name: 'browsing by album', load: () => import('./browse_bench') },
  { name: 'kept songs', load: () => import('./kept_songs_bench') },
  { name: 'downloads', load: () => import('./downloads_bench') },
  { name: 'file storm', load: () => import('./file_storm_bench') },
  { name: 'subsonic source', load: () => import('./subsonic_source_bench') },
  { name: 'transcoding', load: () => import('./transcode_bench') },
  { name: 'gapless join', load: () => import('./gapless_bench') },
];

/**
 * A missing baseline and a baseline of 0 both give undefined, which `fmt` prints as an empty cell
 * and JSON leaves out. A value of 50 over a baseline of 40 gives 1.25.
 */
function ratio(f: Figure): number | undefined {
  return f.baseline ? f.value / f.baseline : undefined;
}

// The median, with the spread of the runs behind it.
function measured(value: number, unit: string, runs: number[] | undefined): string {
  // One run has no spread to show. Runs of 9.5, 12 and 130 with the median 12 print as "12.0 ms
  // (9.50–130)".
  if (runs === undefined || runs.length < 2) return `${fmt(value)} ${unit}`;
  return `${fmt(value)} ${unit} (${fmt(Math.min(...runs))}–${fmt(Math.max(...runs))})`;
}

/**
 * Decimals shrink as the number grows: 1.234 → 1.23, 12.34 → 12.3, 123.4 → 123.
 */
function fmt(n: number | undefined): string {
  if (n === undefined || Number.isNaN(n)) return '';
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const figures: Figure[] = [];
  for (const suite of suites) {
    if (only && !suite.name.includes(only)) continue;
    // Progress goes to stderr, so stdout holds nothing but the table.
    if (!json) console.error(`running: ${suite.name}…`);
    const { run } = await suite.load();
    // A suite finishes before the next one loads, so no two measure at once. If one throws,
    // nothing has been printed on stdout yet.
    figures.push(...(await run()));
  }
  if (json) {
    const out: Record<string, unknown> = {};
    // Figures sharing a name would overwrite each other here, so names must be unique across
    // suites.
    for (const f of figures) out[f.name] = { ...f, ratio: ratio(f) };
    console.log(JSON.stringify(out, null, 2));
    return;
  }
  const header = ['figure', 'value', 'baseline', 'ratio', 'target'];
  const rows = [
    header,
    ...figures.map((f) => [
      f.name,
      measured(f.value, f.unit, f.runs),
      f.baseline === undefined
        ? (f.baselineName ?? '')
        : `${f.baselineName ? `${f.baselineName}: ` : ''}${measured(f.baseline, f.unit, f.baselineRuns)}`,
      fmt(ratio(f)),
      f.target ?? '',
    ]),
  ];
  const widths = header.map((_, i) => Math.max(...rows.map((r) => r[i]?.length ?? 0)));
  for (const [i, row] of rows.entries()) {
    console.log(
      row
        .map((cell, j) => cell.padEnd(widths[j] ?? 0))
        .join('  ')
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

await main();
