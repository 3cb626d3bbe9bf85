/**
 * Whether an Accept-Encoding header accepts a content coding: listed with a quality above 0, or
 * not listed while "*" has a quality above 0. "gzip;q=0" refuses gzip.
 */
export function acceptsEncoding(header: string | string[] | undefined, coding: 'gzip' | 'br'): boolean {
  if (header === undefined) return false;
  let wildcard = 0;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    let quality = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') quality = Number(value);
    }
    if (!Number.isFinite(quality)) quality = 0;
    if (token.trim() === coding) return quality > 0;
    if (token.trim() === '*') wildcard = quality;
  }
  return wildcard > 0;
}

interface HeaderTarget {
  getHeader(name: string): unknown;
  header(name: string, value: string): unknown;
}

/** Adds a field to the Vary header without dropping the ones set before (Origin, by the CORS hook). */
export function addVary(reply: HeaderTarget, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' && current ? current.split(',').map((name) => name.trim()) : [];
  if (fields.includes('*') || fields.some((name) => name.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...fields, field].join(', '));
}
