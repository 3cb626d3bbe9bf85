import type { EndAddress } from './home';

export const CHINA = '中国';

/**
 * The region a case list belongs to, or the region of a geocoded centre: the province in China,
 * the nation abroad. Null when the centre has not been geocoded yet.
 */
export function regionKey(address: EndAddress): string | null {
  if (address.nation === undefined) return null;
  return address.nation === CHINA ? `${CHINA}/${address.province ?? ''}` : address.nation;
}

/**
 * Decides whether an arriving case list may be shown. A list is shown only while it belongs to
 * the region of the last geocoded centre, whatever the order of arrival: a list of a region the
 * map has left is dropped, and the list that a newer change relied on (the province did not
 * change, so nothing was asked again) is shown when it comes. Of two lists of the same region,
 * an older one arriving after a newer one was shown is dropped.
 */
export class ListAdmission {
  private readonly newestShown = new Map<string, number>();

  /** `call` numbers the region change that asked for the list (the load's lookup is 0). */
  admit(call: number, listRegion: string, currentRegion: string | null): boolean {
    if (listRegion !== currentRegion) return false;
    const shown = this.newestShown.get(listRegion);
    if (shown !== undefined && call < shown) return false;
    this.newestShown.set(listRegion, call);
    return true;
  }
}
