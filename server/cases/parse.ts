import type { CaseKind, CaseLocation } from '../store/types';
import { isProvince } from './provinces';

/**
 * Reading case locations that an operator publishes, from CSV
 * (header `province_or_nation,kind,lat,lng,statu`) or from GeoJSON points
 * (properties `region`, `statu`, optional `kind`). Every row is checked; each bad one is
 * reported with its line, and the caller imports nothing unless all rows are good.
 */

export interface RowProblem {
  line: number;
  message: string;
}

export interface ParsedCases {
  rows: CaseLocation[];
  problems: RowProblem[];
}

export const CSV_HEADER = ['province_or_nation', 'kind', 'lat', 'lng', 'statu'] as const;

const DECIMAL = /^[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/;

/** Checks one row's values; returns the location or the reason it is refused. */
export function checkRow(
  region: unknown, kind: unknown, lat: unknown, lng: unknown, statu: unknown,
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
  return { kind: resolvedKind, region: name, lat: latitude, lng: longitude, statu: status };
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  return Number(value.trim());
}

/** Splits one CSV line, honouring double quotes ("" inside quotes is one quote). */
export function splitCsvLine(line: string): string[] | undefined {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') {
        quoted = false;
      } else {
        cell += c;
      }
    } else if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (c === ',') {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += c;
    }
  }
  if (quoted) return undefined;
  cells.push(cell.trim());
  return cells;
}

export function parseCsv(text: string): ParsedCases {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const rows: CaseLocation[] = [];
  const problems: RowProblem[] = [];
  const header = splitCsvLine(lines[0] ?? '')?.map((h) => h.toLowerCase());
  if (!header || header.join(',') !== CSV_HEADER.join(',')) {
    return { rows, problems: [{ line: 1, message: `the header must be ${CSV_HEADER.join(',')}` }] };
  }
  lines.slice(1).forEach((line, index) => {
    const lineNumber = index + 2;
    if (line.trim() === '') return;
    const cells = splitCsvLine(line);
    if (!cells) return problems.push({ line: lineNumber, message: 'a quoted value is not closed' });
    if (cells.length !== CSV_HEADER.length) {
      return problems.push({ line: lineNumber, message: `expected ${CSV_HEADER.length} values, found ${cells.length}` });
    }
    const [region, kind, lat, lng, statu] = cells;
    const result = checkRow(region, kind, lat, lng, statu);
    if (typeof result === 'string') problems.push({ line: lineNumber, message: result });
    else rows.push(result);
  });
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
    const result = checkRow(props.region, props.kind, lat, lng, props.statu);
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
