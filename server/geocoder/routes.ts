import type { FastifyPluginAsync } from 'fastify';

export interface GeocoderRouteOptions {
  /** The access key the app must send; a wrong one gets a non-zero status. */
  key: string;
}

/**
 * The reverse-geocoding web API (GET /ws/geocoder/v1/) answered offline, and the outlines the
 * app's map draws as its offline base map (GET /map/outlines.json).
 * Placeholder until the offline geocoder lands.
 */
export const geocoderRoutes: FastifyPluginAsync<GeocoderRouteOptions> = async () => {};
