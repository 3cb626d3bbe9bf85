/*
 * Checks how markers and the person's position become a sentence and a nearby list. Cases lie due
 * north of one fixed point, so a wanted distance is just a latitude offset. Distances come back in
 * whole metres, which allows exact comparison.
 */
import { describe, expect, it } from 'vitest';
import { CARRY_ICON, DIAGNOSIS_ICON, OWN_MARKER_ICON } from './riskMarkers';
import { spokenDistance, summariseMap, NEARBY_MAX } from './mapSummary';

const OWN = { latitude: 30.5928, longitude: 114.3055, iconPath: OWN_MARKER_ICON };
// About 111 m per 0.001 degree of latitude on the sphere the distances are measured on.
const north = (metres: number, iconPath = DIAGNOSIS_ICON) => ({ latitude: OWN.latitude + metres / 111319.49, longitude: OWN.longitude, iconPath });

describe('the map in words', () => {
  // The 9000 m case is counted but lies beyond the 5000 m radius of the list.
  it('counts the case locations (not the own marker) and names the nearest with its distance', () => {
    const summary = summariseMap([OWN, north(2400, CARRY_ICON), north(118), north(9000)], OWN);
    expect(summary.count).toBe(3);
    expect(summary.text).toBe('地图上有3处病例地点，最近的一处确诊病例距您约120米');
    expect(summary.nearby).toEqual([
      { kind: '确诊病例', metres: 118 },
      { kind: '病毒携带者', metres: 2400 },
    ]);
  });

  it.each([
    ['no case locations', [OWN], OWN, '地图上暂无病例地点'],
    ['no position yet', [north(300)], {}, '地图上有1处病例地点'],
    ['an empty marker among them', [{}, north(1500)], OWN, '地图上有1处病例地点，最近的一处确诊病例距您约1.5公里'],
  ] as const)('with %s', (_name, markers, own, text) => {
    expect(summariseMap(markers, own).text).toBe(text);
  });

  // The nearest marker comes last here, so 10 m comes first only if sorting precedes the cut.
  it('lists at most the nearest few, however many the map holds', () => {
    const many = Array.from({ length: 500 }, (_, i) => north(10 * (500 - i)));
    const { count, nearby } = summariseMap([OWN, ...many], OWN);
    expect(count).toBe(500);
    expect(nearby).toHaveLength(NEARBY_MAX);
    expect(nearby[0].metres).toBe(10);
  });

  // 995 rounds to 1000 in tens and so switches to kilometres; 3 rounds to 0 and is raised to 10.
  it.each([
    [3, '约10米'],
    [118, '约120米'],
    [995, '约1公里'],
    [1540, '约1.5公里'],
  ])('says %i m as %s', (metres, text) => {
    expect(spokenDistance(metres)).toBe(text);
  });
});
