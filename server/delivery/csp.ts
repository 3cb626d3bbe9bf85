import { createHash } from 'node:crypto';
import { buildValuesFromEnv, resolveSettings } from '../../shared/settings';

/**
 * What the app served by this service may load besides its own origin. Empty for the default
 * build, which talks only to the origin that served it; a build pointed at another service, file
 * or tile host needs those origins here, or the policy would block the app's own requests.
 */
export interface AppSources {
  connect: string[];
  img: string[];
  media: string[];
  frame: string[];
}

export const NO_SOURCES: AppSources = { connect: [], img: [], media: [], frame: [] };

/** Stands in for "the origin that served the app" while reading the build values. */
const SELF = 'http://quorvane-self.invalid';

/**
 * The CSP source of a URL or URL template, or undefined when it is this origin or unusable.
 * A tile template's "{s}." sub-domain becomes "*." (the only wildcard CSP allows in a host).
 */
export function sourceOf(address: string): string | undefined {
  const trimmed = address.trim();
  if (!trimmed) return undefined;
  const template = trimmed.replace(/^(https?:\/\/)\{s\}\./i, '$1quorvane-sub.');
  if (/[{}]/.test(template.split('/').slice(0, 3).join('/'))) return undefined;
  let url: URL;
  try {
    url = new URL(template, SELF);
  } catch {
    return undefined;
  }
  if (url.origin === SELF || !/^https?:$/.test(url.protocol)) return undefined;
  return url.origin.replace('quorvane-sub.', '*.');
}

function sources(...addresses: string[]): string[] {
  const found = new Set<string>();
  for (const address of addresses) {
    const source = sourceOf(address);
    if (source) found.add(source);
  }
  return [...found];
}

/** The other origins the build described by these VITE_* variables talks to (none by default). */
export function appSourcesFromEnv(env: Record<string, string | undefined>): AppSources {
  const settings = resolveSettings(buildValuesFromEnv(env), SELF);
  return {
    connect: sources(settings.serviceOrigin, settings.geocoderBase),
    img: sources(settings.landingPictureUrl, settings.mapTileUrl),
    media: sources(settings.alertSoundUrl),
    frame: sources(settings.userAgreementUrl, settings.privacyPolicyUrl, settings.downloadPageUrl),
  };
}

/** 'sha256-…' sources of the inline <style> blocks of a page, so that no 'unsafe-inline' is needed. */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

interface PolicyOptions {
  sources: AppSources;
  /** Origins that may frame this service's pages (the app's own origins), besides itself. */
  frameAncestors: string[];
  /** Hash sources of the inline styles of the pages served. */
  styleHashes: string[];
}

/** The Content-Security-Policy sent with every answer: this origin only, plus what the build names. */
export function contentSecurityPolicy({ sources: extra, frameAncestors, styleHashes }: PolicyOptions): string {
  const list = (...items: string[][]): string => ["'self'", ...new Set(items.flat())].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${list(styleHashes)}`,
    `img-src ${list(extra.img)}`,
    `connect-src ${list(extra.connect)}`,
    `media-src ${list(extra.media)}`,
    `frame-src ${list(extra.frame)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${list(frameAncestors)}`,
  ].join('; ');
}
