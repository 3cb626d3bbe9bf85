/** The reverse-geocoding web API as the app reads it and the stand-in service answers it. */

/** The fields of a reverse-geocoding answer that the app reads. */
export interface GeocodeResult {
  location: { lat: number; lng: number };
  address: string;
  address_component: { nation: string; province: string; city?: string; district?: string };
}

/** The geocoder's answer as the web API sends it. */
export interface GeocoderAnswer {
  status: number;
  message: string;
  result?: GeocodeResult;
}
