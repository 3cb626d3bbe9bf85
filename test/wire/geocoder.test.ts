/*
 * Feeds geocoder answers to the client's `geocodeResult` to check that both sides agree on the
 * format. Two tests take real answers from the routes, mounted alone on a bare Fastify instance
 * and called without a socket; the last one hands the reader a damaged body directly.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocoderRoutes } from '../../server/geocoder/routes';
import { DEFAULT_GEOCODER_KEY } from '../../shared/settings';
import { geocodeResult } from '../../src/service/geocoder';

// The stand-in geocoder's answers as the app's geocoder client reads them.
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(geocoderRoutes, { key: DEFAULT_GEOCODER_KEY });
  await app.ready();
});
afterAll(() => app.close());

/**
 * The location is latitude first, then longitude, as in `30.5928,114.3055`.
 */
async function answer(location: string): Promise<unknown> {
  const response = await app.inject({ method: 'GET', url: `/ws/geocoder/v1/?location=${location}&key=${DEFAULT_GEOCODER_KEY}` });
  return response.json();
}

describe('the app reading the stand-in geocoder', () => {
  it('finds the province of a mainland position', async () => {
    const body = await answer('30.5928,114.3055');
    expect(geocodeResult({ kind: 'answer', body })?.address_component.province).toBe('湖北省');
  });

  it('finds no result on the open sea', async () => {
    const body = await answer('0,-160');
    expect(geocodeResult({ kind: 'answer', body })).toBeNull();
  });

  it('reads fields whose conversion throws as nothing, without crashing the screen', () => {
    // Converting this array converts its element, whose `toString` is not callable and whose
    // `valueOf` returns an object, so both `String` and `Number` throw a TypeError. The reader
    // must turn that into `NaN` for a coordinate and empty text for a name, while keeping the good
    // `lng` and `nation`.
    const hostile = [{ toString: '' }];
    const body = { status: 0, result: { location: { lat: hostile, lng: 112.9 }, address: hostile, address_component: { nation: '中国', province: hostile } } };
    expect(geocodeResult({ kind: 'answer', body })).toEqual({
      location: { lat: NaN, lng: 112.9 },
      address: '',
      address_component: { nation: '中国', province: '', city: '', district: '' },
    });
  });
});
