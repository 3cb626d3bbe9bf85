/*
 * Runs the reverse geocoder over the committed boundary data and pins its answers for known
 * cities, border positions, coasts, open sea and invalid input. One geocoder, built as the module
 * loads, serves the lookup tests. Inputs are GCJ-02 as the app reports them; where a test starts
 * from a ground position, it passes through `toAppDatum` first, so the host's shift and the
 * geocoder's undoing of it are checked as a pair. The last group reads the decoded boundary names
 * directly, so a regenerated data file that drops or renames an area fails there.
 */
import gcoord from 'gcoord';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inMainlandChina } from '../../shared/geo/mainland';
import { toAppDatum } from '../../shared/geo/datum';
import { createGeocoder, loadGeodata, mainlandGrid } from './lookup';
import { decodeAreas } from './topojson';

/**
 * Default options leave the shortcuts on, so these lookups go through the coarse table and settled
 * grid cells before the exact path.
 */
const geocoder = createGeocoder();

describe('reverse geocoding of known places (positions in GCJ-02)', () => {
  // The city is empty where the data holds only the province. Where city and province are equal,
  // the address names them once: Beijing gives 中国 + 北京市, while Taipei gives 中国 + 台湾省 + 台北市.
  it.each([
    ['Wuhan', 30.5928, 114.3055, '湖北省', '', '中国湖北省'],
    ['Beijing', 39.9042, 116.4074, '北京市', '北京市', '中国北京市'],
    ['Shanghai', 31.2304, 121.4737, '上海市', '上海市', '中国上海市'],
    ['Chongqing', 29.563, 106.5516, '重庆市', '重庆市', '中国重庆市'],
    ['Hong Kong', 22.3193, 114.1694, '香港特别行政区', '香港特别行政区', '中国香港特别行政区'],
    ['Macao', 22.1987, 113.5439, '澳门特别行政区', '澳门特别行政区', '中国澳门特别行政区'],
    ['Taipei', 25.033, 121.5654, '台湾省', '台北市', '中国台湾省台北市'],
    ['Urumqi', 43.8256, 87.6168, '新疆维吾尔自治区', '', '中国新疆维吾尔自治区'],
    ['Lhasa', 29.65, 91.1, '西藏自治区', '', '中国西藏自治区'],
    ['Nanning', 22.817, 108.3669, '广西壮族自治区', '', '中国广西壮族自治区'],
    ['Hohhot', 40.8414, 111.7519, '内蒙古自治区', '', '中国内蒙古自治区'],
    ['Yinchuan', 38.4872, 106.2309, '宁夏回族自治区', '', '中国宁夏回族自治区'],
    ['Haikou', 20.044, 110.1999, '海南省', '', '中国海南省'],
    ['the Paracel Islands', 16.83, 112.33, '海南省', '三沙市', '中国海南省三沙市'],
    ['Kinmen', 24.44, 118.32, '福建省', '泉州市', '中国福建省泉州市金门县'],
  ])('%s → %s', (_place, lat, lng, province, city, address) => {
    const result = geocoder.reverse(lat, lng);
    // The location must echo the input, not the unshifted position used for the polygon test. The
    // district is left open here; Kinmen's shows up through its address.
    expect(result).toEqual({
      location: { lat, lng },
      address,
      address_component: expect.objectContaining({ nation: '中国', province, city }),
    });
  });

  it.each([
    ['Seoul', 37.5665, 126.978, '韩国'],
    ['Tokyo', 35.6762, 139.6503, '日本'],
    ['New York', 40.7128, -74.006, '美国'],
    ['London', 51.5074, -0.1278, '英国'],
    ['Pyongyang', 39.0392, 125.7625, '朝鲜'],
    ['Hanoi', 21.0278, 105.8342, '越南'],
  ])('%s → %s, with no province', (_place, lat, lng, nation) => {
    expect(geocoder.reverse(lat, lng)).toEqual({
      location: { lat, lng },
      address: nation,
      address_component: { nation, province: '', city: '', district: '' },
    });
  });

  // The table above does not compare the district of Chinese places, so a piece without `d` needs
  // this check that it becomes an empty string.
  it('answers every component as text, never undefined', () => {
    const result = geocoder.reverse(30.5928, 114.3055);
    expect(Object.values(result?.address_component ?? {}).every((v) => typeof v === 'string')).toBe(true);
  });
});

describe('the GCJ-02 shift', () => {
  // The spy on `gcoord.transform` sits on an object shared with the lookup module, so it must not
  // outlast its test.
  afterEach(() => vi.restoreAllMocks());

  it('is undone before the test near a province border', () => {
    // This GCJ-02 position lies in Beijing on the map's grid, but the ground under it is Hebei.
    expect(geocoder.reverse(39.5, 116.259)?.address_component.province).toBe('河北省');
    // The same ground position as the app's host reports it.
    const device = toAppDatum(39.5, 116.259);
    expect(geocoder.reverse(device.latitude, device.longitude)?.address_component.province).toBe('北京市');
  });

  // Both sides read the same outline, one through the grid index and one through the host's own
  // function. A disagreement would make the lookup undo a shift that was never applied, or leave
  // one in place.
  it("draws the mainland on the host's own line", () => {
    const grid = mainlandGrid();
    let seed = 9;
    const random = (): number => {
      // A fixed seed repeats the same points on every run. The first step gives 1341714958, about
      // 0.6248 of the modulus, hence a first latitude of 17 + 0.6248 × 38, about 40.74.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Mismatches are collected rather than asserted one by one, so a failure lists every differing
    // position.
    const differ: string[] = [];
    for (let i = 0; i < 3000; i += 1) {
      const [lat, lng] = [17 + random() * 38, 72 + random() * 64];
      if ((grid.first(lng, lat) !== null) !== inMainlandChina(lat, lng)) differ.push(`${lat},${lng}`);
    }
    expect(differ).toEqual([]);
  });

  // The rows are ground positions. After `toAppDatum`, the lookup must come back to the province
  // of the ground, whether or not the host shifted the point.
  it.each([
    // Shifted by the host into Deep Bay; undone, the ground is Shenzhen.
    ['Shenzhen Bay', 22.51, 113.95, '广东省'],
    // Not shifted by the host (Hong Kong uses WGS-84); undoing a shift here would leave Hong Kong.
    ['the Tuen Mun shore', 22.48, 113.993, '香港特别行政区'],
    ['Taipei', 25.033, 121.5654, '台湾省'],
  ])('is undone exactly where the host applies it: %s', (_place, lat, lng, province) => {
    const device = toAppDatum(lat, lng);
    expect(geocoder.reverse(device.latitude, device.longitude)?.address_component.province).toBe(province);
  });

  // With no province at the position and China's outline not around it, `reverse` skips the
  // conversion altogether. Converting anyway would move a correct WGS-84 fix.
  it('is not applied outside China, even inside the rough box of China the shift library uses', () => {
    const transform = vi.spyOn(gcoord, 'transform');
    for (const [lat, lng] of [
      [37.5665, 126.978],
      [35.3, 139.75],
      [37.3, 126.4],
      [33.5, 126.53],
    ]) {
      geocoder.reverse(lat, lng);
    }
    expect(transform).not.toHaveBeenCalled();
    // The border position does need the conversion, which shows that the spy sees the lookup's
    // calls and that one lookup converts only once.
    geocoder.reverse(39.5, 116.259);
    expect(transform).toHaveBeenCalledTimes(1);
  });
});

describe('positions off the coast and at sea', () => {
  // The search reaches 20 km, so the 19 km row sits just inside it. Provinces are searched before
  // other countries, so a Chinese coast within reach wins even if a foreign one is nearer.
  it.each([
    ['9.9 km off Zhanjiang', 21.3, 110.9, '中国', '广东省'],
    ['19 km off Zhoushan', 30.5, 122.6, '中国', '浙江省'],
    ['2.5 km out in Tokyo Bay', 35.3, 139.75, '日本', ''],
    ['11 km off Long Island', 40.5, -73.9, '美国', ''],
  ])('a fix %s belongs to the nearest land', (_where, lat, lng, nation, province) => {
    expect(geocoder.reverse(lat, lng)?.address_component).toMatchObject({ nation, province });
  });

  // At 25 km, the Qingdao row is just past the 20 km reach and must give null instead of the
  // nearest province.
  it.each([
    ['25 km off Qingdao', 35.9, 120.7],
    ['the middle of the Pacific', 0, -160],
    ['the South Atlantic', -30, -20],
    ['the Sea of Japan', 40, 134],
    ['on a dash of the sea boundary east of Taiwan', 24.02, 122.65],
  ])('%s has no place', (_where, lat, lng) => {
    expect(geocoder.reverse(lat, lng)).toBeNull();
  });
});

describe('positions that are not positions', () => {
  // `isPosition` turns these away before any grid is read. The limits themselves, 90 and 180, are
  // valid.
  it.each([
    [Number.NaN, 114],
    [30, Number.POSITIVE_INFINITY],
    [91, 0],
    [-90.5, 0],
    [0, 180.01],
    [0, -181],
  ])('(%s, %s) has no place', (lat, lng) => {
    expect(geocoder.reverse(lat, lng)).toBeNull();
  });

  // Latitude 90 and longitude 180 fall one past the last row and column of the coarse table: (180
  // + 180) / 0.5 is 720, with columns 0 to 719. The table then answers GO_ON and the finer indexes
  // take over.
  it('answers the poles and the date line without failing', () => {
    expect(() => [geocoder.reverse(90, 0), geocoder.reverse(-90, 180), geocoder.reverse(0, -180)]).not.toThrow();
    expect(geocoder.reverse(-89, 0)?.address_component.nation).toBe('南极洲');
  });
});

describe('the boundary data', () => {
  // `loadGeodata` caches, so this is the same object the geocoder was built from.
  const data = loadGeodata();

  it('holds the 34 provincial-level divisions under their full names', () => {
    // A province can come in several pieces with their own city or district, so the set reduces
    // them to distinct names.
    const names = new Set(decodeAreas<{ p: string }>(data.provinces, 'provinces').map((f) => f.properties.p));
    // Sorting both sides makes the order in the file irrelevant, while a missing or an additional
    // name still fails.
    expect([...names].sort()).toEqual(
      [
        '北京市', '天津市', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省', '上海市', '江苏省',
        '浙江省', '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '广西壮族自治区',
        '海南省', '重庆市', '四川省', '贵州省', '云南省', '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区',
        '新疆维吾尔自治区', '台湾省', '香港特别行政区', '澳门特别行政区',
      ].sort(),
    );
  });

  // Together with the first table, these seats put at least one lookup in each of the 34
  // divisions.
  it('answers a point inside each province with that province', () => {
    // A representative point per province, from the divisions' own seats of government.
    const seats: Array<[string, number, number]> = [
      ['河北省', 38.0428, 114.5149], ['山西省', 37.8706, 112.5489], ['辽宁省', 41.8057, 123.4315],
      ['吉林省', 43.8171, 125.3235], ['黑龙江省', 45.8038, 126.535], ['江苏省', 32.0603, 118.7969],
      ['浙江省', 30.2741, 120.1551], ['安徽省', 31.8206, 117.2272], ['福建省', 26.0745, 119.2965],
      ['江西省', 28.682, 115.8579], ['山东省', 36.6512, 117.1201], ['河南省', 34.7466, 113.6254],
      ['湖南省', 28.2282, 112.9388], ['广东省', 23.1291, 113.2644], ['四川省', 30.5728, 104.0668],
      ['贵州省', 26.647, 106.6302], ['云南省', 25.0389, 102.7183], ['陕西省', 34.3416, 108.9398],
      ['甘肃省', 36.0611, 103.8343], ['青海省', 36.6171, 101.7782], ['天津市', 39.3434, 117.3616],
    ];
    for (const [province, lat, lng] of seats) {
      // The second argument of `expect` labels a failure with the province, which the loop would
      // otherwise hide.
      expect(geocoder.reverse(lat, lng)?.address_component.province, province).toBe(province);
    }
  });

  it('names the countries as Chinese map services do', () => {
    const names = new Set(decodeAreas<{ n: string }>(data.countries, 'countries').map((f) => f.properties.n));
    // 中国 has to match exactly: the geocoder recognises China's outline by this name and refuses to
    // build without it.
    for (const name of ['中国', '日本', '美国', '韩国', '英国', '俄罗斯', '印度', '澳大利亚', '巴西']) expect(names.has(name), name).toBe(true);
    // Taiwan, Hong Kong and Macao are part of China's outline, not countries of their own.
    for (const name of ['台湾', '香港', '澳门']) expect(names.has(name), name).toBe(false);
  });
});
