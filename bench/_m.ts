/*
 * Runs the map benchmark and prints each figure's line and note.
 */
import { mapBenchmark } from './map';
import { formatLine } from './lib/report';
for (const f of await mapBenchmark()) console.log(formatLine(f), f.note);
