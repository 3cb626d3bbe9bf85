/*
 * Drives the constitution questionnaire page through an in-memory app, from the consent dialog
 * over answers and scoring to the personal details and the submission. The tests call page
 * handlers as the view would, then read the page's state, the recorded dialogs and the recorded
 * requests. The order of calls matters: `subPro` scores the answers and opens the details dialog,
 * and `hidePerson` closes that dialog, checks the details and sends them. Replies are given by
 * hand, and the test clock is moved on so that their effects show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/support/app';
import type { PendingRequest } from '../../platform/memory';
import { CONSTITUTION_FIELDS } from '../../../shared/constitution';
import type { PhysicalPage } from './physical';

const ROUTE = 'pages/physical/physical';

/**
 * Both are replaced before each test, so answers, dialogs and requests do not carry over from one
 * test to the next.
 */
let app: TestApp;
let page: PhysicalPage;

function open(): PhysicalPage {
  // Home is opened first so that the screen has something beneath it to go back to; the tests of
  // the route stack rely on that entry.
  app.stack.navigateTo('pages/home/home');
  app.env.platform.navigation.navigateTo(ROUTE);
  return app.top<PhysicalPage>();
}

/** Answers every question of every tab with `value`, tab by tab as a user would. */
function answerEverything(value: number): void {
  // The tab has to be selected first, because an answer event carries only the question's position
  // `cont` and is recorded in whichever category is selected.
  page.data.issue.forEach((category) => {
    page.tabSelect(category.index);
    category.ptoList.forEach((_question, cont) => page.myEventListener({ num: value, cont }));
  });
}

/**
 * Sends each entry as one typing event. Sex is not typed and goes through `setSex`, so it does not
 * belong in this record.
 */
function enterDetails(details: Record<string, string>): void {
  for (const [item, value] of Object.entries(details)) page.getPerMsg({ item, value });
}

beforeEach(() => {
  app = createTestApp();
  page = open();
});

describe('consent dialog', () => {
  it('is shown on every show of the screen; "确定" hides it and keeps the answers', () => {
    expect(page.data.modalName).toBe('DialogModal1');
    page.hideModal2();
    expect(page.data.modalName).toBe('');
    page.myEventListener({ num: 4, cont: 0 });
    // Another screen is put on top and removed again. The page object survives, which is why the
    // dialog returns while the answer 4 is still there.
    app.env.platform.navigation.navigateTo('pages/kanCai/kanCai');
    app.env.platform.navigation.navigateBack();
    expect(app.top()).toBe(page);
    expect(page.data.modalName).toBe('DialogModal1');
    expect(page.data.issue[0].ptoList[0].num).toBe(4);
  });

  // Going back removes the page from the stack, so its answers go with it and the next visit gets
  // a new page object with `num` 0.
  it.each(['hideModal', 'closeModal'] as const)('%s goes back one screen, and the next visit starts unanswered', (handler) => {
    page.myEventListener({ num: 5, cont: 0 });
    page[handler]();
    expect(app.routes()).toEqual(['pages/home/home']);
    expect(app.navigation.last?.kind).toBe('navigateBack');
    const next = open();
    expect(next).not.toBe(page);
    expect(next.data.issue[0].ptoList[0].num).toBe(0);
  });
});

describe('answers and tabs', () => {
  it('records answers of the selected tab; a changed answer changes the sum by the difference', () => {
    // The sum goes 3 + 5 = 8; replacing the 3 by 1 then gives 8 - 3 + 1 = 6. Adding the new answer
    // without taking off the old one would give 9.
    page.myEventListener({ num: 3, cont: 0 });
    page.myEventListener({ num: 5, cont: 6 });
    expect(page.data.issue[0].sum).toBe(8);
    page.myEventListener({ num: 1, cont: 0 });
    expect(page.data.issue[0].sum).toBe(6);
    page.tabSelect(3);
    page.myEventListener({ num: 2, cont: 7 });
    expect(page.data.issue[3].ptoList[7].num).toBe(2);
    expect(page.data.issue[3].sum).toBe(2);
    page.tabSelect(0);
    // The first category still holds its own seven answers, so the 2 given on tab 3 did not land
    // here.
    expect(page.data.issue[0].ptoList.map((question) => question.num)).toEqual([1, 0, 0, 0, 0, 0, 5]);
  });

  // The offsets follow (index - 1) * 60, which puts the strip one tab before the selected one: tab
  // 5 gives 4 * 60 = 240. Tab 0 gives -60, and the value is kept negative in the state.
  it.each([
    [0, -60],
    [1, 0],
    [2, 60],
    [5, 240],
    [8, 420],
  ])('tab %i scrolls the strip to %i', (index, offset) => {
    page.tabSelect(index);
    expect(page.data.TabCur).toBe(index);
    expect(page.data.scrollLeft).toBe(offset);
  });
});

describe('subPro', () => {
  it('scores, writes the report text and opens the personal details dialog', () => {
    answerEverything(3);
    page.subPro();
    expect(page.data.personMsg).toBe('showPerson');
    // The expected scores in these tests fit (sum - count) / (4 * count) * 100. With 3 for each of
    // seven questions that is (21 - 7) / 28 * 100 = 50, and the number of questions cancels out.
    expect(page.data.conversion.map((entry) => entry.or)).toEqual(Array(9).fill(50));
    expect(page.data.report.mild).toBe('基本是');
    expect(page.data.str.startsWith('体质报告：平和体质：基本是 阳虚体质：是 ')).toBe(true);
  });

  it('scores again on every press from the current answers', () => {
    // The first press comes with no answers and the second after all of them were set to 5, so the
    // verdict must move from "否" to "是".
    page.subPro();
    expect(page.data.report.mild).toBe('否');
    answerEverything(5);
    page.closePerson();
    page.subPro();
    expect(page.data.report.mild).toBe('是');
    // Splitting into two parts means the name occurs once: the second press wrote the report text
    // anew and did not append to the first.
    expect(page.data.str.split('平和体质').length).toBe(2);
  });

  it('a balanced score of 40 gets "基本是" also after an earlier press (no stale verdict)', () => {
    page.tabSelect(8);
    // Eight questions with a sum of 21 give (21 - 8) / 32 * 100 = 40.625, and the expected 40
    // shows that the fraction is dropped.
    [1, 1, 1, 3, 3, 3, 4, 5].forEach((num, cont) => page.myEventListener({ num, cont })); // raw sum 21
    page.subPro();
    expect(page.data.conversion[8].or).toBe(40);
    expect(page.data.report.mild).toBe('基本是');
    expect(page.data.str.startsWith('体质报告：平和体质：基本是 阳虚体质：否 ')).toBe(true);
  });
});

describe('personal details', () => {
  // Each test here starts with the details dialog open over an unanswered questionnaire; the
  // details rules do not depend on the scores.
  beforeEach(() => {
    page.hideModal2();
    page.subPro();
  });

  it('keeps a text with a digit whole and refuses one without, with a toast and no icon', () => {
    // "1七0" is accepted at this stage because `measureEdit` asks only for one digit somewhere in
    // the text. Whether it is a usable number is decided when the details are submitted.
    enterDetails({ age: '3', weight: '62.5', height: '1七0' });
    expect(page.data.perMsg).toMatchObject({ age: '3', weight: '62.5', height: '1七0' });
    page.getPerMsg({ item: 'age', value: '三十' });
    expect(app.dialogs.lastToast).toMatchObject({ title: '只能输入数字', icon: 'none' });
    expect(app.dialogs.lastToast?.image).toBeUndefined();
    // `perMsg` holds the last accepted value and `perText` the text as typed, so after a refusal
    // the two differ on purpose.
    expect(page.data.perMsg.age).toBe('3');
    expect(page.data.perText.age).toBe('三十');
  });

  it('an emptied measure counts as not entered again, without a toast', () => {
    page.getPerMsg({ item: 'age', value: '1' });
    // Clearing the field stores `undefined` and not an empty text or the old "1", and
    // `detailsUnsendable` then counts the age as missing.
    page.getPerMsg({ item: 'age', value: '' });
    expect(app.dialogs.toasts).toHaveLength(0);
    expect(page.data.perMsg.age).toBeUndefined();
    enterDetails({ weight: '60', height: '170' });
    page.setSex({ item: 'sex', value: '男' });
    page.hidePerson();
    expect(app.http.sent('/sb/tiZiLuRu.do')).toHaveLength(0);
    expect(app.dialogs.openModal).toMatchObject({ title: '提示', content: '请检查您输入的信息是否存在错误', showCancel: true });
  });

  // Values are kept as text, and "0" is a non-empty string, so the missing check `!details[name]`
  // lets it through. Turning measures into numbers earlier would make a 0 look absent.
  it('accepts "0" as an age; an age never typed is missing', () => {
    enterDetails({ weight: '60', height: '170' });
    page.setSex({ item: 'sex', value: '女' });
    page.hidePerson();
    expect(app.dialogs.openModal?.title).toBe('提示');
    app.dialogs.openModal?.confirm();
    page.subPro();
    page.getPerMsg({ item: 'age', value: '0' });
    page.hidePerson();
    expect(app.http.last('/sb/tiZiLuRu.do').form.age).toBe('0');
  });

  it.each([
    ['age', { weight: '60', height: '170', sex: '男' }],
    ['weight', { age: '30', height: '170', sex: '男' }],
    ['height', { age: '30', weight: '60', sex: '男' }],
    ['sex', { age: '30', weight: '60', height: '170' }],
  ])('without %s the dialog closes, the check is shown, nothing is sent and the details stay', (_missing, details) => {
    const { sex, ...texts } = details as Record<string, string>;
    enterDetails(texts);
    // The case that lacks a sex must not call `setSex` at all, so that the initial empty value is
    // what gets checked.
    if (sex) page.setSex({ item: 'sex', value: sex });
    page.hidePerson();
    expect(page.data.personMsg).toBe('');
    const check = app.dialogs.openModal;
    expect(check).toMatchObject({ title: '提示', content: '请检查您输入的信息是否存在错误', showCancel: true });
    check?.cancel();
    // Running the clock on before looking at the requests also catches one that would be sent
    // late. The list is empty for the whole test, not just for this path.
    app.clock.flush();
    expect(app.http.requests).toHaveLength(0);
    expect(page.data.perMsg).toMatchObject(texts);
    page.subPro();
    expect(page.data.personMsg).toBe('showPerson');
  });

  // Each wrong text contains a digit, so typing it is accepted without a toast and only the check
  // in `hidePerson` can stop it. "1e309" has the form of a number but overflows to infinity.
  it.each([
    ['a letter after the digits', { age: '3a' }],
    ['a Chinese numeral among them', { height: '1七0' }],
    ['an age no one reaches', { age: '200' }],
    ['a comma for the decimal point', { weight: '62,5' }],
    ['a number too large to hold', { weight: '1e309' }],
  ])('a measure with %s is shown the check before anything is sent, and can be mended', (_case, wrong) => {
    const good = { age: '30', weight: '62.5', height: '170' };
    // The wrong value replaces one good one, so the other two measures are valid and the check can
    // only be due to the one under test.
    enterDetails({ ...good, ...wrong });
    page.setSex({ item: 'sex', value: '女' });
    page.hidePerson();
    expect(app.dialogs.openModal).toMatchObject({ title: '提示', content: '请检查您输入的信息是否存在错误', showCancel: true });
    expect(app.http.requests).toHaveLength(0);
    app.dialogs.openModal?.confirm();
    // The check has closed the details dialog, so it is opened again before the values are mended.
    page.subPro();
    enterDetails(good);
    page.hidePerson();
    expect(app.http.last('/sb/tiZiLuRu.do').form).toMatchObject(good);
  });

  // The empty value is ignored instead of stored, so a choice once made cannot fall back to
  // missing.
  it('a chosen sex can be changed but not cleared', () => {
    page.setSex({ item: 'sex', value: '男' });
    page.setSex({ item: 'sex', value: '女' });
    page.setSex({ item: 'sex', value: '' });
    expect(page.data.perMsg.sex).toBe('女');
  });

  it('"取消" and the close mark hide the dialog and keep everything', () => {
    enterDetails({ age: '30', region: '北京' });
    // `closePerson` only hides the dialog, unlike `hidePerson`, which goes on to check and send.
    page.closePerson();
    expect(page.data.personMsg).toBe('');
    expect(page.data.perMsg).toMatchObject({ age: '30', region: '北京' });
    expect(page.data.perText.region).toBe('北京');
    expect(page.data.str).not.toBe('');
  });
});

describe('submission', () => {
  beforeEach(() => {
    page.hideModal2();
  });

  // `subPro` comes first because the submission carries the report text and scores it produces;
  // `hidePerson` comes last because it sends whatever the details hold at that moment.
  function submitWith(details: Record<string, string>, sex = '男'): void {
    page.subPro();
    enterDetails(details);
    page.setSex({ item: 'sex', value: sex });
    page.hidePerson();
  }

  it('sends every field in order, scores as whole numbers, "tovek" and an empty openid', () => {
    page.tabSelect(0);
    // Only tabs 0 and 4 are answered. Seven threes give 50 and seven fives (35 - 7) / 28 * 100 =
    // 100, while an unanswered category of seven gives (0 - 7) / 28 * 100 = -25, which is sent
    // with its minus sign.
    [3, 3, 3, 3, 3, 3, 3].forEach((num, cont) => page.myEventListener({ num, cont }));
    page.tabSelect(4);
    [5, 5, 5, 5, 5, 5, 5].forEach((num, cont) => page.myEventListener({ num, cont }));
    submitWith({ age: '30', weight: '62.5', height: '170' });
    const request = app.http.last('/sb/tiZiLuRu.do');
    expect(request.path).toBe('/sb/tiZiLuRu.do');
    // The order is checked on the list of fields, because the comparison of `form` below ignores
    // the order of keys.
    expect(request.fields.map(([name]) => name)).toEqual([...CONSTITUTION_FIELDS]);
    expect(request.form).toEqual({
      str: '体质报告：平和体质：否 阳虚体质：是 阴虚体质：否 气虚体质：否 痰湿体质：否 湿热体质：是 血瘀体质：否 特禀体质：否 气郁体质：否 ',
      xy: '否', yt: '50', sr: '是', yxt: '-25', yx: '否', qxt: '-25', ph: '否', tst: '-25', ts: '否', srt: '100',
      tb: '否', xyt: '-25', qy: '否', tbt: '-25', qx: '否', qyt: '-25', y: '是', pht: '-25',
      sex: '男', age: '30', dq: '', bs: '', height: '170', weight: '62.5', openid: '', xxx: 'tovek',
    });
    expect(page.data.personMsg).toBe('');
    // The indicator is up while the request is open and must be gone once the reply has been
    // handled.
    expect(app.dialogs.loading).toMatchObject({ title: '提交中', mask: false });
    request.answer('cgtiz');
    app.clock.flush();
    expect(app.dialogs.loading).toBeNull();
  });

  it('"cgtiz" brings "测试反馈" without cancel; confirming it replaces the screen with home', () => {
    answerEverything(3);
    submitWith({ age: '30', weight: '60', height: '170', region: '上海市', medicalHistory: '无' }, '女');
    const request = app.http.last('/sb/tiZiLuRu.do');
    expect(request.form).toMatchObject({ dq: '上海市', bs: '无', sex: '女' });
    request.answer('cgtiz');
    app.clock.flush();
    const feedback = app.dialogs.openModal;
    expect(feedback).toMatchObject({
      title: '测试反馈',
      content: '平和质:基本是;气虚质:是;气郁质:是;湿热质:是;痰湿质:是;特禀质:是;血瘀质:是;阳虚质:是;阴虚质:是;',
      showCancel: false,
    });
    // The same scores as a picture: nine bars with the levels of the verdicts.
    expect(feedback?.options.chart?.bars.map((bar) => bar.value)).toEqual([50, 50, 50, 50, 50, 50, 50, 50, 50]);
    expect(feedback?.options.chart?.lines.map((line) => line.value)).toEqual([30, 40, 60]);
    feedback?.confirm();
    app.clock.flush();
    expect(app.navigation.last).toMatchObject({ kind: 'redirectTo', url: 'pages/home/home' });
    // A redirect replaces only the top screen, so the home opened at the start stays beneath the
    // new one.
    expect(app.routes()).toEqual(['pages/home/home', 'pages/home/home']);
  });

  // Success is the exact text "cgtiz" alone: the same text with a trailing blank, or a record with
  // that key, counts as a failure, just like an error status or a broken request.
  it.each([
    ['another code', (request: PendingRequest) => request.answer('ok')],
    ['a 400 refusal', (request: PendingRequest) => request.answer({ error: 'field "dq" is longer than 500 characters' }, 400)],
    ['a 500 error', (request: PendingRequest) => request.answer('Internal Server Error', 500)],
    ['an empty answer', (request: PendingRequest) => request.answer('')],
    ['"cgtiz" with a blank', (request: PendingRequest) => request.answer('cgtiz ')],
    ['a record', (request: PendingRequest) => request.answer({ cgtiz: true })],
    ['a failure', (request: PendingRequest) => request.fail()],
  ])('%s hides the indicator and shows "提交失败，请重试" for 2000 ms; answers and details stay for a new report', (_name, settle) => {
    answerEverything(2);
    submitWith({ age: '30', weight: '60', height: '170', region: '上海市', medicalHistory: '无' });
    settle(app.http.last('/sb/tiZiLuRu.do'));
    app.clock.flush();
    expect(app.dialogs.loading).toBeNull();
    expect(app.dialogs.toasts).toEqual([expect.objectContaining({ title: '提交失败，请重试', image: 'static/images/fail.png', duration: 2000 })]);
    expect(app.dialogs.modals).toHaveLength(0);
    expect(app.routes()).toEqual(['pages/home/home', ROUTE]);
    expect(page.data.issue.every((category) => category.ptoList.every((question) => question.num === 2))).toBe(true);
    expect(page.data.perMsg).toMatchObject({ age: '30', weight: '60', height: '170', region: '上海市', medicalHistory: '无', sex: '男' });
    // The second report is sent without typing anything again, which shows that a failure clears
    // neither the answers nor the details.
    page.subPro();
    page.hidePerson();
    expect(app.http.sent('/sb/tiZiLuRu.do')).toHaveLength(2);
    expect(app.http.last('/sb/tiZiLuRu.do').form).toMatchObject({ dq: '上海市', bs: '无', age: '30' });
  });

  it('a time-out shows the failure too', () => {
    submitWith({ age: '30', weight: '60', height: '170' });
    // No reply is given, so moving the clock on by 60000 ms is what ends the request.
    app.clock.advance(60000);
    expect(app.dialogs.modals).toHaveLength(0);
    expect(app.dialogs.toasts.map((toast) => toast.title)).toEqual(['提交失败，请重试']);
  });

  it('holds every typed detail to the length the service takes', () => {
    page.subPro();
    // Each text is longer than its limit: 40 against 16, 600 against 500 and 10005 against 10000.
    // They are cut and not refused, so the start of the text is kept.
    enterDetails({ age: '1'.repeat(40), region: '路'.repeat(600), medicalHistory: '史'.repeat(10005) });
    expect([page.data.perMsg.age?.length, page.data.perMsg.region.length, page.data.perMsg.medicalHistory.length]).toEqual([16, 500, 10000]);
    // The displayed text is cut as well, so the person sees the text that will be sent.
    expect([page.data.perText.age.length, page.data.perText.region.length]).toEqual([16, 500]);
  });
});
