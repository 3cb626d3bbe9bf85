/*
 * Checks the pure functions behind the page's totals: rounding to text, reading the diners,
 * colouring, adding and clearing. Rows go in and new rows come out, so a test chains additions by
 * passing one result to the next call. Each addition starts from the rounded, stored total, and
 * the colour is judged on the newly rounded one.
 */
import { describe, expect, it } from 'vitest';
import { addFood, clearedRows, dinersOf, recordEntry, rowColor, storedTotal, toHundredths } from './meal';
import { createNutrientRows, NUTRIENT_TABLE } from './nutrients';

describe('the nutrient table', () => {
  // The order is part of the contract: it is the display order, and the tests below address rows
  // by position, such as 17 for mn and 22 for i.
  it('holds the 23 rows in order, each at 0 and black', () => {
    const rows = createNutrientRows();
    expect(rows.map((row) => row.id)).toEqual([
      'hot', 'carbohydrate', 'fat', 'protein', 'cellulose', 'va', 'vb1', 'vb2', 'vb3', 'vc', 've',
      'cholesterol', 'mg', 'ca', 'fe', 'zn', 'cu', 'mn', 'k', 'p', 'na', 'se', 'i',
    ]);
    expect(rows[0]).toEqual({ id: 'hot', name: '热量', color: 'black', min: '2600', max: '2800', value: 0, company: '大卡' });
    expect(rows[17]).toMatchObject({ id: 'mn', name: '锰', company: '毫克', min: '2.5', max: '5' });
    expect(rows[22]).toMatchObject({ id: 'i', name: '碘', company: '微克', min: '60', max: '150' });
    expect(rows.every((row) => row.value === 0 && row.color === 'black')).toBe(true);
    expect(NUTRIENT_TABLE).toHaveLength(23);
  });
});

// Only the third decimal digit decides, so 0.0049 stays "0.00". For 99.995 the digits 9999 gain 1
// and carry to 10000, giving "100.00". 1e-7 and 1.5e21 cover numbers that JavaScript prints with
// an exponent, and -0.001 shows that a result of zero loses its minus sign.
describe('toHundredths', () => {
  it.each([
    [0.125, '0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1.255, '1.26'],
    [0.124, '0.12'],
    [350, '350.00'],
    [0.5, '0.50'],
    [0.001, '0.00'],
    [0.0049, '0.00'],
    [0.005, '0.01'],
    [99.995, '100.00'],
    [1e-7, '0.00'],
    [1.5e21, '1500000000000000000000.00'],
    [123456.789, '123456.79'],
    [-0.125, '-0.13'],
    [-0.001, '0.00'],
  ])('%s gives "%s"', (value, text) => {
    expect(toHundredths(value)).toBe(text);
  });

  // An exact 0 is kept as a number; a tiny total such as 0.001 becomes the text "0.00" instead.
  it('keeps 0 as the number 0', () => {
    expect(storedTotal(0)).toBe(0);
    expect(storedTotal(0.125)).toBe('0.13');
  });
});

// Digits must come first, apart from blanks or a sign, so ".5" gives NaN while "10人" gives 10. The
// value 0 is a valid reading here; refusing it is left to validDiners.
describe('dinersOf', () => {
  it.each([
    ['2', 2],
    ['2.5', 2],
    ['10人', 10],
    [' 3', 3],
    ['0', 0],
    ['', NaN],
    ['abc', NaN],
    ['.5', NaN],
  ])('"%s" gives %s', (text, diners) => {
    expect(dinersOf(text)).toBe(diners);
  });
});

describe('rowColor', () => {
  it.each([
    [175, 'black'],
    [2599.99, 'black'],
    [2600, '#00CD00'],
    [2700, '#00CD00'],
    [2800, '#00CD00'],
    [2800.01, 'red'],
  ])('per diner %s of 2600..2800 is %s', (perDiner, color) => {
    // Doubling and then dividing by 2 diners is exact in floating point, so the two ends of the
    // range are hit precisely.
    expect(rowColor(perDiner * 2, 2600, 2800, 2)).toBe(color);
  });
});

describe('addFood', () => {
  // Covers the ways an amount can be unusable: mn is not a number, se is null and i is missing
  // altogether.
  const food = { name: '米饭', hot: 350, carbohydrate: '25.9', fat: '0.3', vb1: '0.125', mn: 'x', se: null };

  it('100 g of a food with hot 350 for 2 diners: 350.00 in black; rows without amount stay 0', () => {
    const rows = addFood(createNutrientRows(), food, 100, 2);
    expect(rows[0]).toMatchObject({ id: 'hot', value: '350.00', color: 'black' });
    expect(rows[1]).toMatchObject({ id: 'carbohydrate', value: '25.90' });
    expect(rows[6]).toMatchObject({ id: 'vb1', value: '0.13', color: 'black' });
    // unreadable or missing amounts add nothing
    expect(rows[17]).toMatchObject({ id: 'mn', value: 0, color: 'black' });
    expect(rows[21]).toMatchObject({ id: 'se', value: 0 });
    expect(rows[22]).toMatchObject({ id: 'i', value: 0 });
  });

  it('scales by weight and adds to the rounded totals', () => {
    const once = addFood(createNutrientRows(), food, 150, 2);
    expect(once[0].value).toBe('525.00');
    expect(once[2].value).toBe('0.45');
    // The second call reads the stored text back: fat goes from "0.45" to 0.45 + 0.45 = 0.90. For
    // vb1 it starts from the rounded 0.19, not from 0.1875.
    const twice = addFood(once, food, 150, 2);
    expect(twice[0].value).toBe('1050.00');
    expect(twice[2].value).toBe('0.90');
    expect(twice[6].value).toBe('0.38'); // 0.19 + 0.1875 = 0.3775
  });

  it('colours against the range per diner: within, above, below, and both ends', () => {
    const rows = addFood(createNutrientRows(), { name: 'x', hot: 1000, vb1: 0.5, fat: 10, cu: '0.8', mn: 0.25 }, 1080, 4);
    expect(rows[0]).toMatchObject({ id: 'hot', value: '10800.00', color: '#00CD00' }); // 2700 per diner
    expect(rows[6]).toMatchObject({ id: 'vb1', value: '5.40', color: '#00CD00' }); // 1.35
    expect(rows[2]).toMatchObject({ id: 'fat', value: '108.00', color: 'black' }); // 27 < 60
    expect(rows[16]).toMatchObject({ id: 'cu', value: '8.64', color: '#00CD00' }); // 2.16
    // With 100 g and one diner the amounts equal the figures per diner. Hot sits on its lower end
    // of 2600 and cu on its upper end of 3, while fe at 25 exceeds 20.
    const ends = addFood(createNutrientRows(), { name: 'y', hot: 2600, cu: 3, fe: 25 }, 100, 1);
    expect(ends[0].color).toBe('#00CD00');
    expect(ends[16].color).toBe('#00CD00');
    expect(ends[14]).toMatchObject({ id: 'fe', value: '25.00', color: 'red' });
  });

  it('after clearing, every row reads "0" in black and the next addition starts from 0', () => {
    const cleared = clearedRows(addFood(createNutrientRows(), food, 100, 1));
    expect(cleared.every((row) => row.value === '0' && row.color === 'black')).toBe(true);
    // Cleared rows keep their ids and ranges, so they can be added to directly. The text "0" is
    // read as 0, and i, which the food lacks, returns to the number 0.
    const next = addFood(cleared, food, 100, 1);
    expect(next[0].value).toBe('350.00');
    expect(next[22].value).toBe(0);
  });
});

// The suffix ends in a blank, so entries can be appended to the record without a separator. The
// weight appears as typed.
describe('recordEntry', () => {
  it('joins name, weight and the suffix without blanks between them', () => {
    expect(recordEntry('米饭', '150') + recordEntry('鸡蛋', '50')).toBe('米饭150克； 鸡蛋50克； ');
  });
});
