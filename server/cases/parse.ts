import { parse } from 'csv-parse/sync';
import type { CaseKind, CaseLocation } from '../store/types';
import { isProvince } from './provinces';
import { readWindowEnd } from './window';

/**
 * Reading case locations that an operator publishes, from CSV
 * (header `province_or_nation,kind,lat,lng,statu`, optionally followed by `from,to`) or from
 * GeoJSON points (properties `region`, `statu`, optional `kind`, `from`, `to`). `from` and `to`
 * bound the time when the case was at the place; either may be left empty. Every row is checked; each bad one is
 * reported with its line, and the caller imports nothing unless all rows are good.
 */

interface RowProblem {
  line: number;
  message: string;
}

interface ParsedCases {
  rows: CaseLocation[];
  problems: RowProblem[];
}

const CSV_HEADER = ['province_or_nation', 'kind', 'lat', 'lng', 'statu'] as const;
/** The header of a file whose rows may carry a time window. */
const CSV_HEADER_WITH_WINDOW = [...CSV_HEADER, 'from', 'to'] as const;

const DECIMAL = /^[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/;

/** Checks one row's values; returns the location or the reason it is refused. */
function checkRow(
  region: unknown, kind: unknown, lat: unknown, lng: unknown, statu: unknown, from?: unknown, to?: unknown,
): CaseLocation | string {
  if (typeof region !== 'string' || region.trim() === '') return 'the region name is empty';
  const name = region.trim();
  if (name.length > 64) return 'the region name is longer than 64 characters';
  const resolvedKind: CaseKind | undefined =
    kind === undefined || kind === '' ? (isProvince(name) ? 'province' : 'country') : kind === 'province' || kind === 'country' ? kind : undefined;
  if (!resolvedKind) return `kind must be "province" or "country", not "${String(kind)}"`;
  if (resolvedKind === 'province' && !isProvince(name)) {
    return `"${name}" is not a province name as the geocoder gives it (e.g. "湖北省", "北京市", "广西壮族自治区")`;
  }
  if (resolvedKind === 'country' && (isProvince(name) || name === '中国')) {
    return `"${name}" is in China: publish it as kind "province" with the province name`;
  }
  const latitude = readNumber(lat);
  if (latitude === undefined || latitude < -90 || latitude > 90) return `lat must be a latitude between -90 and 90, not "${String(lat)}"`;
  const longitude = readNumber(lng);
  if (longitude === undefined || longitude < -180 || longitude > 180) {
    return `lng must be a longitude between -180 and 180, not "${String(lng)}"`;
  }
  const status = readNumber(statu);
  if (status === undefined || !Number.isInteger(status) || status < 1 || status > 5) {
    return `statu must be a whole number from 1 to 5, not "${String(statu)}"`;
  }
  const start = readWindowEnd(from);
  if (typeof start === 'string') return `from ${start}`;
  const end = readWindowEnd(to);
  if (typeof end === 'string') return `to ${end}`;
  if (start !== undefined && end !== undefined && end < start) return 'to must not be before from';
  const location: CaseLocation = { kind: resolvedKind, region: name, lat: latitude, lng: longitude, statu: status };
  if (start !== undefined) location.from = start;
  if (end !== undefined) location.to = end;
  return location;
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  return Number(value.trim());
}

/** One CSV record with the line it starts on. */
interface CsvRecord {
  line: number;
  cells: string[];
}

/**
 * Reads CSV (RFC 4180: quoted fields may hold commas, quotes as "" and line breaks) with
 * csv-parse; a byte-order mark and blank lines are skipped, blanks around values trimmed.
 */
export function readCsvRecords(text: string): CsvRecord[] | RowProblem {
  let parsed: Array<{ record: string[]; info: { lines: number } }>;
  try {
    // With `info` every record comes as { record, info }; the library's types leave that option out.
    parsed = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: true, trim: true, info: true }) as unknown as typeof parsed;
  } catch (error) {
    const { lines, message } = error as { lines?: number; message?: string };
    return { line: lines ?? 1, message: `not readable as CSV: ${message ?? String(error)}` };
  }
  // csv-parse counts the line a record ends on; a record starts as many lines earlier as its values hold line breaks.
  return parsed.map(({ record, info }) => ({
    line: info.lines - record.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0),
    cells: record,
  }));
}

export function parseCsv(text: string): ParsedCases {
  const rows: CaseLocation[] = [];
  const problems: RowProblem[] = [];
  const records = readCsvRecords(text);
  if (!Array.isArray(records)) return { rows, problems: [records] };
  const header = records[0]?.cells.map((h) => h.toLowerCase()).join(',');
  const columns = header === CSV_HEADER.join(',') ? CSV_HEADER.length : header === CSV_HEADER_WITH_WINDOW.join(',') ? CSV_HEADER_WITH_WINDOW.length : 0;
  if (!header || records[0].line !== 1 || columns === 0) {
    return { rows, problems: [{ line: 1, message: `the header must be ${CSV_HEADER.join(',')} or ${CSV_HEADER_WITH_WINDOW.join(',')}` }] };
  }
  for (const { line, cells } of records.slice(1)) {
    if (cells.length !== columns) {
      problems.push({ line, message: `expected ${columns} values, found ${cells.length}` });
      continue;
    }
    const [region, kind, lat, lng, statu, from, to] = cells;
    const result = checkRow(region, kind, lat, lng, statu, from, to);
    if (typeof result === 'string') problems.push({ line, message: result });
    else rows.push(result);
  }
  if (rows.length === 0 && problems.length === 0) problems.push({ line: 2, message: 'the file holds no case locations' });
  return { rows, problems };
}

/** Line numbers (1-based) at which each feature object's `"type": "Feature"` member stands. */
function featureLines(text: string): number[] {
  const lines: number[] = [];
  const pattern = /"type"\s*:\s*"Feature"/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    lines.push(text.slice(0, match.index).split('\n').length);
  }
  return lines;
}

export function parseGeoJson(text: string): ParsedCases {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { rows: [], problems: [{ line: 1, message: `not valid JSON: ${(error as Error).message}` }] };
  }
  const record = data as { type?: unknown; features?: unknown };
  const features = record?.type === 'FeatureCollection' && Array.isArray(record.features) ? record.features : record?.type === 'Feature' ? [data] : undefined;
  if (!features) return { rows: [], problems: [{ line: 1, message: 'expected a GeoJSON FeatureCollection of points' }] };
  const lines = featureLines(text);
  const rows: CaseLocation[] = [];
  const problems: RowProblem[] = [];
  features.forEach((feature: unknown, index: number) => {
    const line = lines.length === features.length ? lines[index] : 1;
    const where = `feature ${index + 1}: `;
    const f = feature as { type?: unknown; geometry?: { type?: unknown; coordinates?: unknown }; properties?: Record<string, unknown> };
    if (typeof f !== 'object' || f === null || f.type !== 'Feature') return problems.push({ line, message: `${where}not a Feature` });
    if (f.geometry?.type !== 'Point' || !Array.isArray(f.geometry.coordinates) || f.geometry.coordinates.length < 2) {
      return problems.push({ line, message: `${where}the geometry must be a Point [lng, lat]` });
    }
    const [lng, lat] = f.geometry.coordinates as unknown[];
    const props = f.properties ?? {};
    const result = checkRow(props.region, props.kind, lat, lng, props.statu, props.from, props.to);
    if (typeof result === 'string') problems.push({ line, message: `${where}${result}` });
    else rows.push(result);
  });
  if (rows.length === 0 && problems.length === 0) problems.push({ line: 1, message: 'the file holds no case locations' });
  return { rows, problems };
}

/** Chooses the reader by the file name: .csv for CSV, .geojson or .json for GeoJSON. */
export function parseCaseFile(fileName: string, text: string): ParsedCases {
  return /\.csv$/i.test(fileName) ? parseCsv(text) : parseGeoJson(text);
}
