/*
 * Drives the nutrition calculator page through its own handlers and checks the page data, the
 * recorded lookup requests and the modal dialogs. A normal run goes from focus and typing to blur,
 * a lookup answer supplied by the test, a choice, a weight, the diners and a search press; two
 * helpers bundle these steps. Totals, inputs and the chosen food live in the page data between
 * calls, so later steps in a test build on what earlier ones left there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/support/app';
import type { KanCaiPage } from './kanCai';
import { USAGE_TEXT } from './nutrients';

const LOOKUP = '/sb/pwselectFood.do';
/**
 * Amounts are per 100 g and deliberately mix numbers with decimal text, since addFood reads both
 * through readAmount. Nutrients absent from a record, such as vc here, count as 0.
 */
const RICE = { name: '米饭', hot: 350, carbohydrate: '25.9', fat: 0.3, protein: '2.6', vb1: '0.02' };
const EGG = { name: '鸡蛋', hot: '144', protein: 13.3, fat: 8.8, cholesterol: 585 };

let app: TestApp;
let page: KanCaiPage;

// A new app for each test keeps totals and the record from carrying over. The page is fetched from
// the stack only after the navigation that puts it there.
beforeEach(() => {
  app = createTestApp();
  app.stack.navigateTo('pages/home/home');
  app.env.platform.navigation.navigateTo('pages/kanCai/kanCai');
  page = app.top<KanCaiPage>();
});

/** Types a name, leaves the input, answers the lookup with `foods`. */
function lookUp(name: string, foods: unknown): void {
  // The order matters: focusing drops an earlier choice, input stores the name, and section reads
  // that stored name to send the request. The answer can only be given once the request exists.
  page.focusing();
  page.input({ item: 'name', value: name });
  page.section();
  app.http.last(LOOKUP).answer(foods);
  app.clock.flush();
}

/**
 * The answer holds a single food, so position 0 picks it. Search leaves the choice, weight and
 * diners in place, which lets a test press again without repeating these steps.
 */
function addOne(food: typeof RICE | typeof EGG, grams: string, diners: string): void {
  lookUp(food.name, { pwselecAddtFood: [food] });
  page.choice(0);
  page.kind({ item: 'kinds', value: grams });
  page.people({ item: 'index', value: diners });
  page.search();
}

/**
 * Looks the row up in the current data on every call, because addFood and clearedRows build new
 * row objects; a row kept from before a press would show the old total.
 */
const row = (id: string) => page.data.list.find((entry) => entry.id === id);

describe('lookup and choice', () => {
  it('looks the name up on losing focus and offers the names found', () => {
    lookUp('米', { pwselecAddtFood: [RICE, EGG] });
    expect(app.http.last(LOOKUP).fields).toEqual([['name', '米']]);
    expect(page.data.listsx).toEqual(['米饭', '鸡蛋']);
    expect(page.data.show1).toBe(true);
    // The choice fills foodText with the food's name but leaves name as typed, so the two differ
    // here. The record later uses the chosen food's name, not the typed one.
    page.choice(1);
    expect(page.data.arry1).toEqual(EGG);
    expect(page.data).toMatchObject({ show1: false, listsx: [], foodText: '鸡蛋', name: '米' });
  });

  it('an empty name sends nothing', () => {
    page.section();
    expect(app.http.requests).toHaveLength(0);
  });

  // The picker opens only when at least one named record is left. In the last case null, 3 and the
  // nameless object are dropped, and so is [RICE]: an array is refused even though it wraps a good
  // record.
  it.each([
    ['no food found', { pwselecAddtFood: [] }],
    ['no list', { ok: [] }],
    ['a text', 'error'],
    ['entries without a name', { pwselecAddtFood: [null, 3, { hot: 1 }, [RICE]] }],
  ])('%s keeps the picker hidden', (_name, answer) => {
    lookUp('米', answer);
    expect(page.data.show1).toBe(false);
    expect(page.data.listsx).toEqual([]);
  });

  it('a failed lookup keeps the picker hidden', () => {
    page.input({ item: 'name', value: '米' });
    page.section();
    app.http.last(LOOKUP).fail();
    app.clock.flush();
    expect(page.data.show1).toBe(false);
  });

  it('offers only the named records of a partly malformed list', () => {
    // Positions count within the filtered list. EGG is fourth in the answer but second among the
    // offered foods, so choice(1) must find it; lists and listsx have to stay in the same order.
    lookUp('米', { pwselecAddtFood: [null, RICE, { hot: 1 }, EGG] });
    expect(page.data.listsx).toEqual(['米饭', '鸡蛋']);
    page.choice(1);
    expect(page.data.arry1.name).toBe('鸡蛋');
  });

  it('focusing again drops the chosen food and hides the picker; typing hides it too', () => {
    lookUp('米', { pwselecAddtFood: [RICE] });
    page.choice(0);
    // The shown text is emptied only because a food had been chosen. Without a choice, focusing
    // leaves half-typed text alone.
    page.focusing();
    expect(page.data).toMatchObject({ arry1: {}, listsx: [], show1: false, foodText: '' });
    lookUp('米', { pwselecAddtFood: [RICE] });
    page.input({ item: 'name', value: '米饭' });
    expect(page.data.show1).toBe(false);
  });
});

describe('search', () => {
  // The total is 350 × 100 / 100 = 350, which is 175 per diner and below the lower end of 2600,
  // hence black. The vc total is exactly 0 and therefore stays a number instead of becoming
  // "0.00".
  it('100 g of a food with hot 350 for 2 diners shows 350.00 in black', () => {
    addOne(RICE, '100', '2');
    expect(row('hot')).toMatchObject({ value: '350.00', color: 'black' });
    expect(row('carbohydrate')).toMatchObject({ value: '25.90', color: 'black' });
    expect(row('vc')).toMatchObject({ value: 0, color: 'black' });
    expect(page.data.srcs).toBe('米饭100克； ');
    expect(app.dialogs.modals).toHaveLength(0);
  });

  it('adds foods to the totals and to the record; the same press again adds again', () => {
    addOne(RICE, '150', '2');
    addOne(EGG, '50', '2');
    expect(row('hot')?.value).toBe('597.00'); // 525 + 72
    expect(row('protein')?.value).toBe('10.55'); // 3.9 + 6.65
    expect(row('cholesterol')).toMatchObject({ value: '292.50', color: '#00CD00' }); // 146.25 per diner
    // The egg is still chosen with 50 g, so this press adds another 292.5 of cholesterol. The new
    // total of 585 is 292.5 per diner, still within 50 to 300.
    page.search();
    expect(row('cholesterol')).toMatchObject({ value: '585.00', color: '#00CD00' });
    expect(page.data.srcs).toBe('米饭150克； 鸡蛋50克； 鸡蛋50克； ');
  });

  it('a changed number of diners recolours only on the next press, which adds again', () => {
    addOne(EGG, '100', '1');
    expect(row('cholesterol')?.color).toBe('red');
    // Only the text is stored here; colours are worked out during an addition. At the next press
    // "2.5" is read as 2 diners.
    page.people({ item: 'index', value: '2.5' });
    expect(row('cholesterol')?.color).toBe('red');
    page.search();
    expect(row('cholesterol')).toMatchObject({ value: '1170.00', color: 'red' }); // 585 per diner
    // With 4 diners the total of 1755 comes to 438.75 each, still above 300.
    page.people({ item: 'index', value: '4' });
    page.search();
    expect(row('cholesterol')).toMatchObject({ value: '1755.00', color: 'red' });
  });

  it('on the fresh screen shows "使用说明" with cancel and changes nothing else', () => {
    page.people({ item: 'index', value: '3' });
    page.search();
    const dialog = app.dialogs.openModal;
    expect(dialog).toMatchObject({ title: '使用说明', content: USAGE_TEXT, showCancel: true });
    expect(USAGE_TEXT).toBe(
      '第一步：输入食物名； 第二步：点击确定食物名按钮确定搜索食物； 第三步：点击选取食物确认所要选取的食物；  第四步：输入食物重量； 第五步：选取用餐人数；第六步：点击查询按钮进行查询；点击删除按钮清空数据；点击语音输入按钮进行语音输入；',
    );
    expect(page.data).toMatchObject({ index: '3', srcs: '' });
    expect(page.data.list.every((entry) => entry.value === 0 && entry.color === 'black')).toBe(true);
  });

  it('a food chosen without a weight: the dialog, the name cleared and the food dropped', () => {
    lookUp('米', { pwselecAddtFood: [RICE] });
    page.choice(0);
    page.people({ item: 'index', value: '2' });
    page.search();
    expect(app.dialogs.openModal?.title).toBe('使用说明');
    expect(page.data).toMatchObject({ name: '', kinds: '', foodText: '', index: '2' });
    // Only the name inside the chosen record is blanked, and that alone makes search treat it as
    // no choice. Supplying the weight afterwards is therefore not enough: the food must be looked
    // up and chosen again.
    expect(page.data.arry1.name).toBe('');
    app.dialogs.openModal?.confirm();
    page.kind({ item: 'kinds', value: '100' });
    page.search();
    expect(app.dialogs.openModal?.title).toBe('使用说明');
    expect(row('hot')?.value).toBe(0);
  });

  it('refocusing the name before the press drops the food: the dialog, name and weight cleared', () => {
    lookUp('米', { pwselecAddtFood: [RICE] });
    page.choice(0);
    page.kind({ item: 'kinds', value: '100' });
    page.people({ item: 'index', value: '2' });
    // Focusing empties the choice but keeps the typed name and the weight. It is the following
    // press that finds no chosen food and clears both.
    page.focusing();
    page.search();
    expect(app.dialogs.openModal?.title).toBe('使用说明');
    expect(page.data).toMatchObject({ name: '', kinds: '' });
    expect(page.data.srcs).toBe('');
  });

  // The empty text and "人" give NaN, "0" and "0.5" give 0, and "-1" gives -1; none reaches the
  // minimum of 1.
  it.each(['', '0', '人', '-1', '0.5'])(
    'the diners "%s" are refused with "提示" before anything is added',
    (diners) => {
      lookUp('米', { pwselecAddtFood: [RICE] });
      page.choice(0);
      page.kind({ item: 'kinds', value: '100' });
      page.people({ item: 'index', value: diners });
      page.search();
      expect(app.dialogs.openModal).toMatchObject({ title: '提示', content: '请输入用餐人数（至少1人）', showCancel: true });
      expect(page.data.srcs).toBe('');
      expect(page.data.list.every((entry) => entry.value === 0 && entry.color === 'black')).toBe(true);
      // nothing is cleared: a number of diners is enough to go on
      expect(page.data).toMatchObject({ name: '米', kinds: '100', foodText: '米饭' });
      app.dialogs.openModal?.confirm();
      page.people({ item: 'index', value: '2' });
      page.search();
      expect(row('hot')?.value).toBe('350.00');
    },
  );

  // On a fresh page both checks would fail, but search returns after the first dialog, so exactly
  // one modal appears.
  it('the usage checks come before the diners check', () => {
    page.search();
    expect(app.dialogs.modals.map((modal) => modal.title)).toEqual(['使用说明']);
  });
});

describe('deletes', () => {
  it('clears the inputs, the record and the table to "0" in black', () => {
    addOne(RICE, '150', '1');
    page.deletes();
    expect(page.data).toMatchObject({ srcs: '', name: '', index: '', kinds: '', arry1: {}, lists: [], show1: false, foodText: '' });
    // Clearing writes the text "0", whereas a fresh table holds the number 0. An addition reads
    // either as 0, and a total of 0 is then stored as the number again, as vc shows below.
    expect(page.data.list.every((entry) => entry.value === '0' && entry.color === 'black')).toBe(true);
    addOne(RICE, '100', '2');
    expect(row('hot')?.value).toBe('350.00');
    expect(row('vc')?.value).toBe(0);
  });
});
