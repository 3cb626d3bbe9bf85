/*
 * Checks the steps that turn a raw marker list into counted pins: reading the entries, sizing
 * their pictures, projecting positions to zoom 0, ordering from the top down, grouping by pixel
 * distance and labelling the counts. Most cases feed one step with small hand-made input. The
 * Beijing case chains projection, ordering and grouping, scaling the zoom 0 positions by a power
 * of two before it groups them.
 */
import { describe, expect, it } from 'vitest';
import { countLabel, drawableMarkers, groupMarkers, markerSize, OWN_POSITION_ICON, projectMarkers, topDownOrder, type DrawableMarker } from './markers';

const CASE = 'static/images/diagnosis.png';
const at = (latitude: number, longitude: number, iconPath = CASE): DrawableMarker => ({ latitude, longitude, iconPath });

describe('drawableMarkers', () => {
  it('keeps markers with a position and a picture, reading decimal text, and drops the rest', () => {
    const list = [
      {},
      { latitude: 30.5, longitude: 114.3, iconPath: 'static/images/location.png' },
      { latitude: '30.6', longitude: '114.2', iconPath: 'static/images/shuji.png' },
      { latitude: Number.NaN, longitude: 114.3, iconPath: 'static/images/carry.png' },
      { latitude: 30.5, longitude: 114.3, iconPath: '' },
      { latitude: 91, longitude: 114.3, iconPath: 'static/images/carry.png' },
      { latitude: '', longitude: 114.3, iconPath: 'static/images/carry.png' },
    ];
    // Text positions come back as numbers. The entry with an empty latitude must go: Number('') is
    // 0, so a plain conversion would put that marker on the equator.
    expect(drawableMarkers(list as never)).toEqual([
      { latitude: 30.5, longitude: 114.3, iconPath: 'static/images/location.png' },
      { latitude: 30.6, longitude: 114.2, iconPath: 'static/images/shuji.png' },
    ]);
  });
});

describe('markerSize', () => {
  // The longer side is halved, held between 16 and 40, and the other side follows in proportion.
  // For 200 x 100, half of 200 is 100, cut to 40, a factor of 0.2, hence 40 x 20; for 10 x 10, 5
  // is raised to 16.
  it.each([
    [64, 64, { width: 32, height: 32 }],
    [48, 64, { width: 24, height: 32 }],
    [200, 100, { width: 40, height: 20 }],
    [10, 10, { width: 16, height: 16 }],
    [0, 10, { width: 0, height: 0 }],
  ])('%i x %i', (w, h, size) => {
    expect(markerSize(w, h)).toEqual(size);
  });
});

describe('projectMarkers', () => {
  it('gives the Web Mercator position of each marker at zoom 0, clamped near the poles', () => {
    // y from the tangent form of the projection, not the sine form the code uses.
    const mercator = (latitude: number, longitude: number) => [
      ((longitude + 180) / 360) * 256,
      128 - (128 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (Math.min(latitude, 85.0511287798) * Math.PI) / 360)),
    ];
    const markers = [at(0, 0), at(30.5928, 114.3055), at(-33.86, -151.2), at(89.9, 0)];
    const projected = projectMarkers(markers);
    markers.forEach((marker, i) => {
      const [x, y] = mercator(marker.latitude, marker.longitude);
      expect(projected[i * 2]).toBeCloseTo(x, 9);
      expect(projected[i * 2 + 1]).toBeCloseTo(y, 9);
    });
    expect([projected[0], projected[1]]).toEqual([128, 128]);
    // Index 7 is the y of the fourth marker. Its latitude of 89.9 is clamped to the edge of the
    // square world, where y is 0; unclamped, y would be negative.
    expect(projected[7]).toBeCloseTo(0, 6);
  });
});

describe('topDownOrder', () => {
  it('puts the own position on top wherever it stands in the list, then the cases from the last down', () => {
    // The own position stands first here, where merely reversing the list would put it last, at
    // the bottom.
    const markers = [at(1, 1, OWN_POSITION_ICON), at(2, 2), at(3, 3), at(4, 4)];
    expect([...topDownOrder(markers)]).toEqual([0, 3, 2, 1]);
  });
});

/** Groups of markers given in pixels, as [leader, count] from the top down. */
function groupsOf(points: Array<[number, number]>, radius: number, apart: (i: number) => boolean = () => false) {
  // Highest index first, as topDownOrder gives for case markers, so the last point of a row is the
  // first to lead.
  const order = points.map((_, i) => points.length - 1 - i);
  const groups = groupMarkers((i) => points[i][0], (i) => points[i][1], order, points.length, radius, apart);
  return groups.leaders.map((leader, g) => [leader, groups.counts[g]]);
}

describe('groupMarkers', () => {
  // In the row with two leaders, the points at 0 and 14 lead, and the one at 9 is 9 from the first
  // and 5 from the second, so it joins the second. In the chain row, 12 leads and takes 6, while 0
  // is 12 away from that leader and stays alone, though 6 is within reach.
  it.each<[string, Array<[number, number]>, number, number[][]]>([
    ['markers at one spot become one group led by the topmost', [[100, 100], [100, 100], [100, 100], [100, 100]], 8, [[3, 4]]],
    ['markers farther apart than the radius stay apart', [[0, 0], [9, 0], [0, 9]], 8, [[2, 1], [1, 1], [0, 1]]],
    ['a marker joins a leader in reach across a cell edge', [[7.9, 7.9], [8.1, 8.1]], 8, [[1, 2]]],
    ['a marker in reach of two leaders joins the nearer', [[9, 0], [14, 0], [0, 0]], 10, [[2, 1], [1, 2]]],
    ['distance is measured to the leader, not along a chain', [[0, 0], [6, 0], [12, 0]], 8, [[2, 2], [0, 1]]],
    ['no radius: every marker alone', [[5, 5], [5, 5]], 0, [[1, 1], [0, 1]]],
  ])('%s', (_name, points, radius, expected) => {
    expect(groupsOf(points, radius)).toEqual(expected);
  });

  it('keeps a marker set apart (the own position) out of every group, even at the same spot', () => {
    const points: Array<[number, number]> = [[50, 50], [50, 50], [50, 50]];
    // Marker 2 leads, marker 1 stands alone, and marker 0 still finds marker 2 because a group set
    // apart is never offered as a leader.
    expect(groupsOf(points, 8, (i) => i === 1)).toEqual([[2, 2], [1, 1]]);
  });

  it('gives each group the mean position of its members and each marker its group', () => {
    const points: Array<[number, number]> = [[0, 0], [4, 2], [100, 100]];
    const groups = groupMarkers((i) => points[i][0], (i) => points[i][1], [2, 1, 0], 3, 8);
    // Group ids follow the top-down order, not the list: marker 2 is looked at first and gets
    // group 0.
    expect([...groups.groupOf]).toEqual([1, 1, 0]);
    expect(groups.meanX[1]).toBeCloseTo(2);
    expect(groups.meanY[1]).toBeCloseTo(1);
  });

  it('makes the four Beijing demonstration points one counted pin at zoom 5 and four pins at zoom 10', () => {
    const beijing = [at(39.9087, 116.3975), at(39.9289, 116.3883), at(39.999, 116.326), at(39.865, 116.379)];
    const projected = projectMarkers(beijing);
    const counts = (zoom: number) => {
      const scale = 2 ** zoom;
      const groups = groupMarkers((i) => projected[i * 2] * scale, (i) => projected[i * 2 + 1] * scale, topDownOrder(beijing), 4, 8);
      return groups.counts;
    };
    // At zoom 5 a degree of longitude is 256 * 32 / 360, about 23 pixels, so all four points lie
    // within 8 pixels of the leader. At zoom 10 distances are 32 times larger, and even the
    // closest two are about 20 pixels apart.
    expect(counts(5)).toEqual([4]);
    expect(counts(10)).toEqual([1, 1, 1, 1]);
  });
});

describe('countLabel', () => {
  // From 1000 on, one decimal is kept and a zero decimal vanishes: 1250 / 100 rounds to 13, giving
  // 1.3k. From 10,000 on, whole thousands are shown.
  it.each([
    [2, '2'],
    [999, '999'],
    [1000, '1k'],
    [1250, '1.3k'],
    [12_345, '12k'],
  ])('%i', (count, label) => {
    expect(countLabel(count)).toBe(label);
  });
});
