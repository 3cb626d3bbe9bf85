/**
 * Whether an Accept-Encoding header accepts a content coding: listed with a quality above 0, or
 * not listed while "*" has a quality above 0. "gzip;q=0" refuses gzip.
 */
export function acceptsEncoding(header: string | string[] | undefined, coding: 'gzip' | 'br'): boolean {
  return header !== undefined && qualityOf(header, coding) > 0;
}

/** The quality an Accept-Encoding header gives a coding (listed, else "*"'s, else 0). */
function qualityOf(header: string | string[], coding: string): number {
  let wildcard = 0;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    let quality = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') quality = Number(value);
    }
    if (!Number.isFinite(quality)) quality = 0;
    if (token.trim() === coding) return quality;
    if (token.trim() === '*') wildcard = quality;
  }
  return wildcard;
}

/** The coding to send in: brotli or gzip, whichever the client rates higher (brotli on a tie), or none. */
export function preferredEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  if (header === undefined) return undefined;
  const br = qualityOf(header, 'br');
  const gzip = qualityOf(header, 'gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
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
