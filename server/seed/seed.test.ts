/*
 * Checks the contents of the seed files as the loader returns them, without a server or store. All
 * cases read the one `seed` object and none changes it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { NUTRIENT_COLUMNS } from '../store/types';
import { loadSeedData } from './load';

/**
 * Loaded while the tests are being collected, so an unreadable file fails the whole suite before
 * any case runs.
 */
const seed = loadSeedData();

describe('seed data', () => {
  it('has a dialling code for every country and region, Taiwan as "台湾"', () => {
    expect(seed.diallingCodes.length).toBeGreaterThanOrEqual(240);
    // A repeated region would make the set smaller than the list, so equal sizes mean no
    // duplicates.
    expect(new Set(seed.diallingCodes.map((d) => d.region)).size).toBe(seed.diallingCodes.length);
    expect(seed.diallingCodes.find((d) => d.region === 'TW')).toEqual({ region: 'TW', quHao: '+886', enName: '台湾' });
    expect(seed.diallingCodes.find((d) => d.region === 'CN')).toEqual({ region: 'CN', quHao: '+86', enName: '中国' });
    for (const d of seed.diallingCodes) expect(d.enName).toMatch(/\p{Script=Han}/u);
  });

  it('has at least 150 foods, each with a Chinese name, its SR28 number and 23 numbers', () => {
    expect(seed.foods.length).toBeGreaterThanOrEqual(150);
    expect(new Set(seed.foods.map((f) => f.name)).size).toBe(seed.foods.length);
    for (const food of seed.foods) {
      expect(food.name).toMatch(/\p{Script=Han}/u);
      // The number is kept as text of exactly five digits, so one with a leading zero must keep
      // it: '1001' fails, '01001' passes.
      expect(food.ndb).toMatch(/^\d{5}$/);
      for (const n of NUTRIENT_COLUMNS) {
        // `Number.isFinite` converts nothing, so a missing value, null or numeric text fails as
        // well as a negative number.
        expect(Number.isFinite(food[n]) && food[n] >= 0).toBe(true);
      }
      expect(food.i).toBe(0);
    }
  });

  it('has demonstration case locations in six provinces and three countries, every status present', () => {
    const provinces = new Set(seed.caseLocations.filter((c) => c.kind === 'province').map((c) => c.region));
    const countries = new Set(seed.caseLocations.filter((c) => c.kind === 'country').map((c) => c.region));
    for (const p of ['湖北省', '北京市', '广东省', '上海市', '浙江省', '四川省']) expect(provinces).toContain(p);
    for (const c of ['日本', '美国', '韩国']) expect(countries).toContain(c);
    // Comparing sets demands exactly these five values: an absent status fails, and so does a
    // sixth.
    expect(new Set(seed.caseLocations.map((c) => c.statu))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(seed.caseLocations.every((c) => c.source === 'demo')).toBe(true);
  });
});
