/*
 * Runs the service benchmarks and prints each figure, with blank for no note.
 */
import { serviceBenchmarks } from './service';
import { formatLine } from './lib/report';
for (const f of await serviceBenchmarks()) console.log(formatLine(f), f.note ?? "");
