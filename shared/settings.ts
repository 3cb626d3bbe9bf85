/**
 * Fixed values of the build. Each can be set at build time through a VITE_ variable; the defaults
 * point at the local stand-in service. An empty `serviceHost` means "the host that served the
 * app", which is how the local build and the browser tests run against a service on any port.
 */
export interface Settings {
  /** Host of the central service; empty for the origin that served the app. */
  serviceHost: string;
  /** Port of the service's API (9333 in production). */
  servicePort: number;
  /** Origin (scheme, host, port) of the service's API, derived from the two above. */
  serviceOrigin: string;
  /** Origin of the document pages (default HTTPS port of the service host in production). */
  documentOrigin: string;
  /** Base address of the reverse-geocoding web API. */
  geocoderBase: string;
  geocoderKey: string;
  alertSoundUrl: string;
  landingPictureUrl: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  downloadPageUrl: string;
  supportEmail: string;
  /** Optional raster tile address for the map ("{z}/{x}/{y}"); empty draws the offline outlines. */
  mapTileUrl: string;
  /** Datum of those tiles: "gcj02" (the default, as the Chinese tile services serve) or "wgs84". */
  mapTileDatum: string;
  /** Credit the tiles' licence asks for, shown on the map. */
  mapTileAttribution: string;
}

/** Values given at build time; absent ones take their defaults. */
export type BuildValues = Partial<Record<keyof Settings, string>>;

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/** Production talks HTTPS only; plain HTTP is allowed for loopback addresses. */
function schemeFor(host: string): 'http' | 'https' {
  return isLoopbackHost(host) ? 'http' : 'https';
}

export const DEFAULT_GEOCODER_KEY = 'QRVN7-LOCAL-STAND-INSER-VICE1-KEY00';

/**
 * Resolves the settings. `servedFrom` is the origin the app was loaded from (the browser host
 * passes it); it stands in for an empty `serviceHost`.
 */
export function resolveSettings(values: BuildValues, servedFrom = 'http://localhost:9333'): Settings {
  const served = new URL(servedFrom);
  const configuredHost = (values.serviceHost ?? '').trim();
  let serviceOrigin: string;
  let documentOrigin: string;
  let servicePort: number;
  if (configuredHost) {
    servicePort = Number(values.servicePort ?? 9333) || 9333;
    const scheme = schemeFor(configuredHost);
    serviceOrigin = `${scheme}://${configuredHost}:${servicePort}`;
    documentOrigin = isLoopbackHost(configuredHost) ? serviceOrigin : `https://${configuredHost}`;
  } else {
    servicePort = Number(served.port || (served.protocol === 'https:' ? 443 : 80));
    serviceOrigin = served.origin;
    documentOrigin = served.origin;
  }
  const pick = (key: keyof Settings, fallback: string): string => {
    const given = values[key];
    return given !== undefined && given !== '' ? given : fallback;
  };
  return {
    serviceHost: configuredHost || served.hostname,
    servicePort,
    serviceOrigin,
    documentOrigin,
    geocoderBase: pick('geocoderBase', serviceOrigin),
    geocoderKey: pick('geocoderKey', DEFAULT_GEOCODER_KEY),
    alertSoundUrl: pick('alertSoundUrl', `${serviceOrigin}/files/alert.mp3`),
    landingPictureUrl: pick('landingPictureUrl', `${serviceOrigin}/files/login_index.png`),
    userAgreementUrl: pick('userAgreementUrl', `${documentOrigin}/privacy/agreement.html`),
    privacyPolicyUrl: pick('privacyPolicyUrl', `${documentOrigin}/privacy/privacy.html`),
    downloadPageUrl: pick('downloadPageUrl', `${documentOrigin}/downlod/chrome/index.html`),
    supportEmail: pick('supportEmail', 'support@quorvane.example'),
    mapTileUrl: pick('mapTileUrl', ''),
    mapTileDatum: pick('mapTileDatum', 'gcj02'),
    mapTileAttribution: pick('mapTileAttribution', ''),
  };
}

/** Reads the build-time values that Vite puts into `import.meta.env`. */
export function buildValuesFromEnv(env: Record<string, unknown>): BuildValues {
  const read = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === 'string' ? value : undefined;
  };
  return {
    serviceHost: read('VITE_SERVICE_HOST'),
    servicePort: read('VITE_SERVICE_PORT'),
    geocoderBase: read('VITE_GEOCODER_BASE'),
    geocoderKey: read('VITE_GEOCODER_KEY'),
    alertSoundUrl: read('VITE_ALERT_SOUND_URL'),
    landingPictureUrl: read('VITE_LANDING_PICTURE_URL'),
    userAgreementUrl: read('VITE_USER_AGREEMENT_URL'),
    privacyPolicyUrl: read('VITE_PRIVACY_POLICY_URL'),
    downloadPageUrl: read('VITE_DOWNLOAD_PAGE_URL'),
    supportEmail: read('VITE_SUPPORT_EMAIL'),
    mapTileUrl: read('VITE_MAP_TILE_URL'),
    mapTileDatum: read('VITE_MAP_TILE_DATUM'),
    mapTileAttribution: read('VITE_MAP_TILE_ATTRIBUTION'),
  };
}
