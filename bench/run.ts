// `npm run bench`: every benchmark beside the baseline that marks its limit, in one run on this
// machine. One line per figure, ending with the ratio. `npm run bench -- --write` also puts the
// table into bench/README.md and the Performance section of README.md.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstVisitBenchmark } from './firstVisit';
import { geocoderBenchmark, proximityBenchmark } from './inprocess';
import { pinningNote, REPO_ROOT } from './lib/child';
import { formatLine, markdownTable, targetSummary, type Figure } from './lib/report';
import { mapBenchmark } from './map';
import { postgresBenchmarks } from './postgres';
import { postgresScaleBenchmarks } from './pgScale';
import { serviceBenchmarks } from './service';
import { sizeBenchmark } from './size';
import { tickBenchmark } from './tick';
import { trailBenchmark } from './trail';

const write = process.argv.includes('--write');
/**
 * Without the flag this is undefined and everything runs. `--only=size,tick` becomes ['size',
 * 'tick'], compared exactly with the keys in BENCHMARKS, so a space after the comma would keep the
 * second from matching.
 */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');

/**
 * One benchmark module: a key for `--only=`, a title for its block of lines, and a function that
 * returns its figures. A new module (another store, another screen) adds one entry to BENCHMARKS.
 */
interface Benchmark {
  key: string;
  title: string;
  /**
   * Either form will do because main awaits the result, and awaiting a plain array just yields it.
   */
  run: () => Promise<Figure[]> | Figure[];
}

/**
 * Blocks until the build ends and keeps its output for the error. A build killed by a signal has
 * status null, which also counts as failed.
 */
function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`npm run build failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * The order here is the order of running and printing. The comma expression in the size entry
 * finishes the build before measuring and returns only the figures.
 */
const BENCHMARKS: Benchmark[] = [
  { key: 'size', title: 'Size of what loads before a screen draws', run: () => (buildApp(), sizeBenchmark()) },
  { key: 'visit', title: 'Bytes of a first visit in chromium', run: firstVisitBenchmark },
  { key: 'geocoder', title: 'Geocoder in process', run: geocoderBenchmark },
  { key: 'proximity', title: 'Proximity check', run: proximityBenchmark },
  { key: 'service', title: 'Service over loopback', run: serviceBenchmarks },
  { key: 'postgres', title: 'Service on PostgreSQL over loopback', run: postgresBenchmarks },
  { key: 'pg-scale', title: 'Service on PostgreSQL at scale: many accounts, 1, 2 and 4 processes', run: postgresScaleBenchmarks },
  { key: 'tick', title: 'Reporting tick in chromium', run: tickBenchmark },
  { key: 'map', title: 'Map in chromium', run: mapBenchmark },
  { key: 'trail', title: 'History check in chromium', run: trailBenchmark },
];

function machine(): string {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  return `${os.availableParallelism()} cores (nproc), ${cpu}, node ${process.version}, ${pinningNote()}`;
}

/**
 * Swaps what stands between two markers and keeps the markers themselves, so the next run finds
 * them again. With a 16-character start marker at index 100, the text up to 116 stays, then come
 * the new content and everything from the end marker on. A missing marker, or an end before its
 * start, throws before anything is written.
 */
function replaceBetween(file: string, start: string, end: string, content: string): void {
  const text = fs.readFileSync(file, 'utf8');
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${path.relative(REPO_ROOT, file)} has no ${start} … ${end} block`);
  fs.writeFileSync(file, `${text.slice(0, from + start.length)}\n${content}\n${text.slice(to)}`);
}

/**
 * Benchmarks run strictly one after another, so they don't compete for the same cores.
 */
async function main(): Promise<void> {
  const started = performance.now();
  process.stdout.write(`Quorvane benchmarks on ${machine()}\n`);
  const figures: Figure[] = [];
  const failures: string[] = [];
  for (const benchmark of BENCHMARKS) {
    if (only && !only.includes(benchmark.key)) continue;
    process.stdout.write(`\n# ${benchmark.title}\n`);
    try {
      // The figures arrive together once the module has finished, so one that throws adds none of
      // its own to the table.
      for (const f of await benchmark.run()) {
        figures.push(f);
        process.stdout.write(`${formatLine(f)}\n`);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Recorded rather than rethrown, so the remaining benchmarks still run; the list decides the
      // exit code at the end.
      failures.push(`${benchmark.key}: ${message}`);
      process.stdout.write(`${benchmark.key.padEnd(34)}  could not run: ${message.split('\n')[0]}\n`);
    }
  }
  const notes = figures.filter((f) => f.note).map((f) => `- ${f.name}: ${f.note}`);
  if (notes.length > 0) process.stdout.write(`\nNotes\n${notes.join('\n')}\n`);
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`\n${targetSummary(figures)}, in ${seconds.toFixed(0)} s\n`);

  // A run narrowed by --only would replace the full table with a partial one, so it leaves both
  // files alone.
  if (write && !only) {
    // The date is in UTC and can differ from the local day.
    const date = new Date().toISOString().slice(0, 10);
    const table = `Run of ${date} on ${machine()}.\n\n${markdownTable(figures)}`;
    replaceBetween(path.join(REPO_ROOT, 'bench', 'README.md'), '<!-- results -->', '<!-- /results -->', `${table}\n\n${notes.join('\n')}`);
    replaceBetween(path.join(REPO_ROOT, 'README.md'), '<!-- bench results -->', '<!-- /bench results -->', table);
    process.stdout.write('Wrote the table into bench/README.md and README.md\n');
  }
  // Only a benchmark that threw sets this; a missed target shows in the summary alone. Setting
  // exitCode lets pending output drain.
  if (failures.length > 0) process.exitCode = 1;
}

// Reached by errors outside the loop's catch, such as a README without its markers.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
