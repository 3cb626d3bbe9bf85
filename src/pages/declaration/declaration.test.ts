/*
 * Drives the declaration screen and its two editors through a test app whose clock, storage,
 * dialogs and requests are under the test's control. Drafts and flags live in `globalData`, which
 * the screens share: editors write records there, the declaration shows and submits them, and an
 * acknowledged submission clears what was sent. Requests stay open until a case answers or fails
 * them, so the order of answers is part of what is checked. After an answer the clock is flushed
 * before the result is read, because the page reacts to it asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/support/app';
import type { PendingRequest } from '../../platform/memory';
import { CONTACT_LIMITS, TRIP_LIMITS } from '../../../shared/fieldLimits';
import type { ContactRecord, TripRecord } from '../../../shared/records';
import { AddContactRecordsPage } from '../addContactRecords/addContactRecords';
import { TRIP_TYPES } from '../../../shared/records';
import { AddTripPage } from '../addTrip/addTrip';
import { BOX_CHECKED, BOX_UNCHECKED, DeclarationPage } from './declaration';

const DECLARATION = 'pages/declaration/declaration';
const HOME = 'pages/home/home';
/**
 * Months count from 0 here, so this is 5 March 2026, 10:30 local time; the editors then start on
 * 2026-03-05.
 */
const TODAY = new Date(2026, 2, 5, 10, 30).getTime();

/**
 * Home lies below the declaration, so a back gesture has somewhere to land. A numeric id can be
 * passed to check that it is turned into text.
 */
function start(userid: string | number = 'u-42'): TestApp {
  const app = createTestApp({ now: TODAY, storage: { userid } });
  app.stack.navigateTo(HOME);
  app.stack.navigateTo(DECLARATION);
  return app;
}

/**
 * Valid only while the declaration is on top: the type argument checks nothing at run time, so
 * with an editor open this would hand back the editor under the wrong type.
 */
const declaration = (app: TestApp) => app.top<DeclarationPage>();

/**
 * The number runs through the texts, so records can be told apart after deletes and edits. The key
 * order matters too, since the submission cases compare `Object.entries` of this record with the
 * fields sent.
 */
function trip(n: number, userid = 'u-42'): TripRecord {
  return {
    arrivedAddress: `到达${n}`,
    outAddress: `出发${n}`,
    outTime: '2026-02-01',
    arrivedTime: '2026-02-03',
    tripType: '铁路',
    seatNumber: `G${n} 05A`,
    stayDays: `${n}`,
    stayAddress: `酒店${n}`,
    userid,
  };
}

/**
 * Keys stand in the order in which the contact fields are sent, as in `trip`.
 */
function contact(n: number, userid = 'u-42'): ContactRecord {
  return { pName: `病例${n}`, relationship: '同事', contactTime: '2026-02-10', description: `描述${n}`, userid };
}

/** Fills the trip editor on top and saves it, as a user would. */
function saveTrip(app: TestApp, record: Omit<TripRecord, 'userid'>): void {
  // Must be called with the trip editor on top. If a field is empty the save is refused and the
  // editor stays there, which the refusal cases rely on.
  const editor = app.top<AddTripPage>();
  for (const [item, value] of Object.entries(record)) editor.onKeyInput({ item, value });
  editor.subMsg();
}

/**
 * `okChange` is a toggle, so use this once on an unticked page; on a ticked one it would take the
 * tick away.
 */
function fillAndTick(app: TestApp, phone = '13800000001'): DeclarationPage {
  const page = declaration(app);
  page.mustVal({ item: 'phoneNum', value: phone });
  page.okChange();
  return page;
}

/** Answers every record request with "ok", and the declaration with `help`. */
function answerAll(app: TestApp, help: unknown = 'addhelpcg'): void {
  for (const request of app.http.pending) {
    if (request.path.endsWith('helpInsert.do')) request.answer(help);
    else request.answer('ok');
  }
  // Lets the page work through the answers, so callers can read dialogs and data straight
  // afterwards.
  app.clock.flush();
}

describe('declaration screen: load and show', () => {
  // The stored number 7001 arrives as the text "7001". The whole state is compared, so a field
  // added to the page must be added here as well.
  it('starts empty with the unticked box and the stored user id', () => {
    const app = start(7001);
    expect(declaration(app).data).toEqual({
      tripList: [],
      contactList: [],
      hasHospital: false,
      needHelp: false,
      phoneNum: '',
      isOK: false,
      icon: BOX_UNCHECKED,
      userid: '7001',
      failure: '',
    });
  });

  it('takes over only flags that are set and true or non-empty', () => {
    const app = createTestApp({ now: TODAY });
    // Assigned before the screen opens, because the flags are taken over on loading. The picture
    // is not stored with them: it has to follow from `isOK`.
    Object.assign(app.env.globalData, { hasHospital: true, needHelp: false, isOK: true, phoneNum: '' });
    app.stack.navigateTo(DECLARATION);
    const data = declaration(app).data;
    expect(data).toMatchObject({ hasHospital: true, needHelp: false, isOK: true, icon: BOX_CHECKED, phoneNum: '', userid: '' });
  });

  it('shows the very lists of globalData, so deletions change the draft at once', () => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.tripList.push(trip(1), trip(2), trip(3));
    app.stack.navigateTo(DECLARATION);
    const page = declaration(app);
    // Identity, not equality: the page holds the same array as the draft. A copy would make a
    // delete on screen leave the record to be submitted.
    expect(page.data.tripList).toBe(app.env.globalData.tripList);
    // After index 0 is removed, the second trip moves up to index 0, so opening index 0 must load
    // "出发2".
    page.deleMsg(0, 'trip');
    expect(app.env.globalData.tripList.map((entry) => entry.outAddress)).toEqual(['出发2', '出发3']);
    page.gotoContent(0, 'trip');
    expect(app.navigation.last).toMatchObject({ kind: 'navigateTo', url: 'pages/addTrip/addTrip?inl=0' });
    expect(app.top<AddTripPage>().data.outAddress).toBe('出发2');
  });

  it('an editor save goes back to the declaration that opened it, with its switches, phone and the saved record', () => {
    const app = start();
    const page = declaration(app);
    page.swichChange({ item: 'hasHospital', value: true });
    page.mustVal({ item: 'phoneNum', value: '13800000001' });
    page.gotoAdd('trip');
    saveTrip(app, trip(1));
    expect(app.navigation.last).toMatchObject({ kind: 'returnTo', url: DECLARATION });
    // The save goes back to the very page object that opened the editor. A fresh declaration on
    // top would pass the route check but lie above the old one.
    expect(declaration(app)).toBe(page);
    expect(page.data).toMatchObject({ hasHospital: true, phoneNum: '13800000001', tripList: [trip(1)] });
    fillAndTick(app).subMsg();
    // Form values travel as text, so the switch that was set before the editor opened is sent as
    // "true".
    expect(app.http.last('helpInsert.do').form.hasHospital).toBe('true');
  });

  // Saves must not pile up screens. If an editor or a second declaration stayed on the stack, the
  // single back gesture at the end would stop there instead of at home.
  it('after six saves in the editors one back gesture returns to home', () => {
    const app = start();
    const page = declaration(app);
    for (let n = 1; n <= 3; n += 1) {
      page.gotoAdd('trip');
      saveTrip(app, trip(n));
      page.gotoAdd('contact');
      // This can be saved untouched, because the date is the one field a contact needs and it
      // starts on today.
      app.top<AddContactRecordsPage>().subMsg();
    }
    page.gotoContent(0, 'trip');
    // Opened through index 0, so trip 9 takes the place of trip 1 and the order becomes 9, 2, 3
    // with no fourth entry.
    saveTrip(app, { ...trip(9) });
    expect(app.routes()).toEqual([HOME, DECLARATION]);
    expect(page.data.tripList.map((entry) => entry.outAddress)).toEqual(['出发9', '出发2', '出发3']);
    expect(page.data.contactList).toHaveLength(3);
    app.stack.navigateBack();
    expect(app.routes()).toEqual([HOME]);
  });

  // With no declaration to return to, the editor's place is taken by a new one. The stack
  // therefore keeps two screens, and the new declaration finds the saved contact in `globalData`.
  it('an editor opened without a declaration below replaces itself with one', () => {
    const app = createTestApp({ now: TODAY, storage: { userid: 'u-42' } });
    app.stack.navigateTo(HOME);
    app.stack.navigateTo('pages/addContactRecords/addContactRecords');
    app.top<AddContactRecordsPage>().subMsg();
    expect(app.routes()).toEqual([HOME, DECLARATION]);
    expect(declaration(app).data.contactList).toHaveLength(1);
  });
});

describe('declaration screen: handlers', () => {
  it('inverts a switch on every tap whatever the switch reports, and ignores other items', () => {
    const app = start();
    const page = declaration(app);
    // The reported value contradicts the result on purpose: `false` turns the switch on and the
    // later `true` turns it off, so the handler goes by its own state and not by the event.
    page.swichChange({ item: 'needHelp', value: false });
    expect([page.data.needHelp, app.env.globalData.needHelp]).toEqual([true, true]);
    page.swichChange({ item: 'needHelp', value: true });
    expect([page.data.needHelp, app.env.globalData.needHelp]).toEqual([false, false]);
    // The pledge has its own handler, which keeps the picture in step; through the switch handler
    // it must not change.
    page.swichChange({ item: 'isOK', value: true });
    expect(page.data.isOK).toBe(false);
  });

  it('ticks and unticks the pledge with its picture', () => {
    const app = start();
    const page = declaration(app);
    // Data, picture and `globalData` are checked together because they have to change as one: the
    // picture is what the user sees, and the global flag is what the next screen loads.
    page.okChange();
    expect([page.data.isOK, page.data.icon, app.env.globalData.isOK]).toEqual([true, BOX_CHECKED, true]);
    page.okChange();
    expect([page.data.isOK, page.data.icon, app.env.globalData.isOK]).toEqual([false, BOX_UNCHECKED, false]);
  });

  it('stores the phone on every change', () => {
    const app = start();
    // Half a number is stored as it stands, so leaving the screen in the middle of typing loses
    // nothing.
    declaration(app).mustVal({ item: 'phoneNum', value: '1380' });
    expect([declaration(app).data.phoneNum, app.env.globalData.phoneNum]).toEqual(['1380', '1380']);
  });

  it('deletes a contact without asking', () => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.contactList.push(contact(1), contact(2));
    app.stack.navigateTo(DECLARATION);
    // Index 1 is the last entry, so contact 1 stays. The empty modal list shows that no
    // confirmation was asked for.
    declaration(app).deleMsg(1, 'contact');
    expect(app.env.globalData.contactList.map((entry) => entry.pName)).toEqual(['病例1']);
    expect(app.dialogs.modals).toHaveLength(0);
  });

  it.each([
    ['trip', 'pages/addTrip/addTrip'],
    ['contact', 'pages/addContactRecords/addContactRecords'],
  ] as const)('the add row for %s opens its editor without a query', (kind, route) => {
    const app = start();
    declaration(app).gotoAdd(kind);
    // Compared as a whole, so a stray `?inl=` would fail here. The query is what tells editing an
    // entry from adding one.
    expect(app.navigation.last).toEqual({ kind: 'navigateTo', url: route, at: TODAY });
    expect(app.routes()).toEqual([HOME, DECLARATION, route]);
  });
});

describe('trip editor', () => {
  // The bounds shift the year alone: 2026 less 60 gives 1966, and 2026 plus 2 gives 2028.
  it('starts on today for both dates, bounded 60 years back and two years ahead', () => {
    const app = start();
    declaration(app).gotoAdd('trip');
    const editor = app.top<AddTripPage>();
    expect(editor.data).toMatchObject({ outTime: '2026-03-05', arrivedTime: '2026-03-05', inl: '', userid: 'u-42' });
    expect([editor.startDate, editor.endDate]).toEqual(['1966-03-05', '2028-03-05']);
  });

  it('keeps 29 February unchanged in its end bound', () => {
    const app = createTestApp({ now: new Date(2028, 1, 29, 9).getTime() });
    app.stack.navigateTo('pages/addTrip/addTrip');
    const editor = app.top<AddTripPage>();
    // 1968 was a leap year and 2030 is not, so the end bound names a day that does not exist and
    // is still handed on as text.
    expect([editor.data.outTime, editor.endDate, editor.startDate]).toEqual(['2028-02-29', '2030-02-29', '1968-02-29']);
  });

  it('lists the eight means of transport in order', () => {
    // The order is the one in which the radio group offers them, and the texts themselves are
    // saved in `tripType`, so rewording one changes what is sent.
    expect(TRIP_TYPES).toEqual(['铁路', '飞机', '客运汽车', '自驾', '船只', '市际公交', '私家车', '其他']);
  });

  it.each(['outAddress', 'arrivedAddress', 'tripType', 'seatNumber', 'stayDays', 'stayAddress', 'outTime', 'arrivedTime'] as const)(
    'refuses to save without %s and keeps what was typed',
    (missing) => {
      const app = start();
      declaration(app).gotoAdd('trip');
      const { userid: _userid, ...fields } = trip(1);
      // The computed key comes last and overrides the filled value, so exactly one field is empty
      // in each run.
      saveTrip(app, { ...fields, [missing]: '' });
      const editor = app.top<AddTripPage>();
      // Had the save gone through, the declaration would be on top by now.
      expect(editor).toBeInstanceOf(AddTripPage);
      expect(app.dialogs.lastModal?.options).toEqual({ title: '提示', content: '请您完善提交的信息', showCancel: false });
      // The address is read as a sample of what was typed: it keeps "酒店1", except in the run that
      // blanks it.
      expect(editor.data.stayAddress).toBe(missing === 'stayAddress' ? '' : '酒店1');
      expect(app.env.globalData.tripList).toHaveLength(0);
    },
  );

  it('appends with the nine fields in order and goes back to the declaration', () => {
    const app = start();
    declaration(app).gotoAdd('trip');
    const { userid: _userid, ...fields } = trip(1);
    // The number of days is free text, so "三天" is accepted and stored as typed.
    saveTrip(app, { ...fields, stayDays: '三天' });
    const saved = app.env.globalData.tripList[0];
    // `toEqual` ignores key order, so it is checked separately: the record's fields are sent in
    // the order of its keys.
    expect(Object.keys(saved)).toEqual(['arrivedAddress', 'outAddress', 'outTime', 'arrivedTime', 'tripType', 'seatNumber', 'stayDays', 'stayAddress', 'userid']);
    expect(saved).toEqual({ ...trip(1), stayDays: '三天' });
    expect(app.navigation.last).toMatchObject({ kind: 'returnTo', url: DECLARATION });
    expect(app.routes()).toEqual([HOME, DECLARATION]);
    expect(declaration(app).data.tripList).toEqual([saved]);
  });

  // Index 0 is the edge case of editing: as the text "0" it must still count as an entry, or the
  // save would append a copy instead of replacing.
  it('loads the entry at inl "0", replaces it in place and reads userid from the key, not the entry', () => {
    const app = createTestApp({ now: TODAY, storage: { userid: 'now-signed-in' } });
    // Both drafts carry another user's id, so it shows which one the editor takes. Entry 0 gets
    // the stored id when saved, while entry 1, never opened, keeps its own.
    app.env.globalData.tripList.push(trip(1, 'someone-else'), trip(2, 'someone-else'));
    const list = app.env.globalData.tripList;
    app.stack.navigateTo(DECLARATION);
    declaration(app).gotoContent(0, 'trip');
    const editor = app.top<AddTripPage>();
    const { userid: _userid, ...fields } = trip(1);
    expect(editor.data).toEqual({ ...fields, inl: '0', userid: 'now-signed-in' });
    editor.onKeyInput({ item: 'stayDays', value: '9' });
    editor.subMsg();
    // The array must stay the same object, since the declaration underneath shows it directly.
    expect(app.env.globalData.tripList).toBe(list);
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({ ...trip(1), stayDays: '9', userid: 'now-signed-in' });
    expect(list[1]).toEqual(trip(2, 'someone-else'));
  });

  it('treats an inl that names no entry as adding', () => {
    const app = createTestApp({ now: TODAY });
    // The list is empty, so 5 points at nothing. Clearing `inl` keeps a later save from writing to
    // a place that does not exist.
    app.stack.navigateTo('pages/addTrip/addTrip?inl=5');
    expect(app.top<AddTripPage>().data.inl).toBe('');
  });

  it('ignores items it does not edit', () => {
    const app = createTestApp({ now: TODAY });
    app.stack.navigateTo('pages/addTrip/addTrip');
    const editor = app.top<AddTripPage>();
    // The user id comes from storage and `inl` from the route, so an input event must be able to
    // set neither.
    editor.onKeyInput({ item: 'userid', value: 'forged' });
    editor.onKeyInput({ item: 'inl', value: '0' });
    expect(editor.data).toMatchObject({ userid: '', inl: '' });
  });
});

describe('editor field lengths', () => {
  // The rows are made from the shared limit tables, so a new limit is covered without touching
  // this case, provided its item is an editable text of that editor.
  it.each([
    ...Object.entries(TRIP_LIMITS).map(([item, max]) => ['pages/addTrip/addTrip', item, max] as const),
    ...Object.entries(CONTACT_LIMITS).map(([item, max]) => ['pages/addContactRecords/addContactRecords', item, max] as const),
  ])('%s holds %s to the %i characters the service takes', (route, item, max) => {
    const app = createTestApp({ now: TODAY });
    app.stack.navigateTo(route);
    const editor = app.top<AddTripPage | AddContactRecordsPage>();
    // "站" is a single UTF-16 unit, so the string's length equals the repeat count. Exactly `max`
    // must pass whole, and three more must be cut back to `max`.
    editor.onKeyInput({ item, value: '站'.repeat(max) });
    expect((editor.data as unknown as Record<string, string>)[item]).toHaveLength(max);
    editor.onKeyInput({ item, value: '站'.repeat(max + 3) });
    expect((editor.data as unknown as Record<string, string>)[item]).toBe('站'.repeat(max));
  });

  it('never halves a character outside the basic plane at the limit', () => {
    const app = createTestApp({ now: TODAY });
    app.stack.navigateTo('pages/addTrip/addTrip');
    const editor = app.top<AddTripPage>();
    // The emoji takes two UTF-16 units, so the text is 51 long. A cut after 50 would leave half of
    // it; the whole character goes instead and 49 digits remain.
    editor.onKeyInput({ item: 'stayDays', value: `${'1'.repeat(49)}😀` });
    expect(editor.data.stayDays).toBe('1'.repeat(49));
  });

  it('holds the phone to the length the service takes', () => {
    const app = start();
    // 70 digits are cut to 64 in the page and in `globalData` alike, so the text shown and the
    // text submitted cannot differ.
    declaration(app).mustVal({ item: 'phoneNum', value: '1'.repeat(70) });
    expect([declaration(app).data.phoneNum, app.env.globalData.phoneNum]).toEqual(['1'.repeat(64), '1'.repeat(64)]);
  });
});

describe('contact editor', () => {
  // Unlike the trip editor, this one accepts empty texts. They are saved as empty strings rather
  // than left out, so the record has its five keys in any case.
  it('saves a record with only the date, fields in order', () => {
    const app = start();
    declaration(app).gotoAdd('contact');
    const editor = app.top<AddContactRecordsPage>();
    expect([editor.data.contactTime, editor.startDate, editor.endDate]).toEqual(['2026-03-05', '1966-03-05', '2028-03-05']);
    editor.subMsg();
    const saved = app.env.globalData.contactList[0];
    expect(Object.keys(saved)).toEqual(['pName', 'relationship', 'contactTime', 'description', 'userid']);
    expect(saved).toEqual({ pName: '', relationship: '', contactTime: '2026-03-05', description: '', userid: 'u-42' });
    expect(app.routes()).toEqual([HOME, DECLARATION]);
  });

  it('refuses an empty date', () => {
    const app = start();
    declaration(app).gotoAdd('contact');
    const editor = app.top<AddContactRecordsPage>();
    // The editor starts on today, so the date has to be blanked to reach the refusal.
    editor.onKeyInput({ item: 'contactTime', value: '' });
    editor.subMsg();
    expect(app.dialogs.lastModal?.options).toEqual({ title: '提示', content: '请您完善提交的信息', showCancel: false });
    expect(app.env.globalData.contactList).toHaveLength(0);
  });

  it('edits the record at inl "0" in place, with the stored userid', () => {
    const app = createTestApp({ now: TODAY, storage: { userid: 'me' } });
    // The old ids show which record was rewritten: the opened one ends with "me", the other keeps
    // "old".
    app.env.globalData.contactList.push(contact(1, 'old'), contact(2, 'old'));
    app.stack.navigateTo(DECLARATION);
    declaration(app).gotoContent(0, 'contact');
    const editor = app.top<AddContactRecordsPage>();
    expect(editor.data).toEqual({ pName: '病例1', relationship: '同事', contactTime: '2026-02-10', description: '描述1', inl: '0', userid: 'me' });
    editor.onKeyInput({ item: 'contactTime', value: '2028-01-01' });
    editor.subMsg();
    expect(app.env.globalData.contactList).toEqual([{ ...contact(1, 'me'), contactTime: '2028-01-01' }, contact(2, 'old')]);
  });
});

describe('submission', () => {
  it('asks for the phone first and sends nothing', () => {
    const app = start();
    const page = declaration(app);
    // The pledge is ticked, so the empty phone is the one thing that can stop the submission. The
    // check has to come before the loading indicator, which would otherwise stay up with no
    // request to end it.
    page.okChange();
    page.subMsg();
    expect(app.dialogs.lastModal?.options).toEqual({ title: '提示', content: '请填写您的联系方式', showCancel: false });
    expect(app.http.requests).toHaveLength(0);
    expect(app.dialogs.loading).toBeNull();
  });

  it('sends every trip, then every contact, then the declaration at once, with their fields in order', () => {
    const app = createTestApp({ now: TODAY, storage: { userid: 'u-42' } });
    app.env.globalData.tripList.push(trip(1), trip(2));
    app.env.globalData.contactList.push(contact(1));
    app.stack.navigateTo(DECLARATION);
    const page = fillAndTick(app);
    // Inverts the switch from its initial `false`; the other switch is left alone, so the form
    // carries both values as text.
    page.swichChange({ item: 'needHelp', value: true });
    page.subMsg();
    expect(app.dialogs.loading).toEqual({ title: '提交中', mask: false });
    // Nothing has been answered yet, so four open requests show that none waits for another. The
    // list order also fixes how the cases below take them apart.
    expect(app.http.requests.map((request) => request.path)).toEqual([
      '/FeiYanJiu/tripInsert.do',
      '/FeiYanJiu/tripInsert.do',
      '/FeiYanJiu/ontactInsert.do',
      '/FeiYanJiu/helpInsert.do',
    ]);
    const [first, second, third, help] = app.http.requests;
    // Compared as lists of pairs, which makes the order count as well as the values.
    expect(first.fields).toEqual(Object.entries(trip(1)));
    expect(second.fields).toEqual(Object.entries(trip(2)));
    expect(third.fields).toEqual(Object.entries(contact(1)));
    expect(help.fields).toEqual([['userid', 'u-42'], ['hasHospital', 'false'], ['needHelp', 'true'], ['phoneNum', '13800000001']]);
  });

  it('with no drafts sends only the declaration; its acknowledgement thanks, resets and goes home', () => {
    const app = start();
    fillAndTick(app).subMsg();
    expect(app.http.requests.map((request) => request.path)).toEqual(['/FeiYanJiu/helpInsert.do']);
    answerAll(app);
    expect(app.dialogs.loading).toBeNull();
    const modal = app.dialogs.openModal;
    expect(modal?.options).toEqual({ title: '提示', content: '感谢您参与我们的调查', showCancel: false });
    // Leaving hangs on this button: the way home is taken after the thank-you is confirmed, not
    // when the answer arrives.
    modal?.confirm();
    app.clock.flush();
    expect(app.navigation.last).toMatchObject({ kind: 'redirectTo', url: HOME });
    // The redirect replaces the declaration with a new home screen and leaves the old one below,
    // hence two.
    expect(app.routes()).toEqual([HOME, HOME]);
  });

  it('after an acknowledged submission the next declaration screen starts empty', () => {
    const app = start();
    const before = app.env.globalData.tripList;
    declaration(app).gotoAdd('trip');
    saveTrip(app, trip(1));
    declaration(app).gotoAdd('contact');
    app.top<AddContactRecordsPage>().subMsg();
    const page = fillAndTick(app);
    // The reported `false` does not matter, as each tap inverts: both switches are on afterwards,
    // so the reset has something to undo.
    page.swichChange({ item: 'hasHospital', value: false });
    page.swichChange({ item: 'needHelp', value: false });
    page.subMsg();
    answerAll(app);
    app.dialogs.openModal?.confirm();
    app.clock.flush();
    const global = app.env.globalData;
    expect(global.tripList).toEqual([]);
    // The reset puts a new array in place instead of emptying the shared one, so a reference taken
    // earlier no longer leads to the draft.
    expect(global.tripList).not.toBe(before);
    expect(global.contactList).toEqual([]);
    // The flags go back to `null`, meaning not set, and not to `false`; the next screen then falls
    // back on its initial values.
    expect([global.hasHospital, global.needHelp, global.isOK, global.phoneNum]).toEqual([null, null, null, null]);
    app.stack.navigateTo(DECLARATION);
    expect(declaration(app).data).toMatchObject({
      tripList: [],
      contactList: [],
      hasHospital: false,
      needHelp: false,
      phoneNum: '',
      isOK: false,
      icon: BOX_UNCHECKED,
    });
  });

  it('waits for every record request before thanking, even when the declaration is answered first', () => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.tripList.push(trip(1));
    app.stack.navigateTo(DECLARATION);
    fillAndTick(app).subMsg();
    // The declaration is acknowledged while the trip is still open. Thanking now would be too
    // early, because the message has to say how many records were not sent.
    app.http.last('helpInsert.do').answer('addhelpcg');
    app.clock.flush();
    expect(app.dialogs.modals).toHaveLength(0);
    expect(app.dialogs.loading).not.toBeNull();
    app.http.last('tripInsert.do').answer('ok');
    app.clock.flush();
    expect(app.dialogs.openModal?.content).toBe('感谢您参与我们的调查');
  });

  it('keeps a trip whose request failed, counts it in the thank-you and keeps the flags', () => {
    const app = createTestApp({ now: TODAY });
    const sent = trip(1);
    const lost = trip(2);
    const lostContact = contact(1);
    app.env.globalData.tripList.push(sent, lost);
    app.env.globalData.contactList.push(lostContact, contact(2));
    app.stack.navigateTo(DECLARATION);
    fillAndTick(app).subMsg();
    // Requests come in the order trips, contacts, declaration. Trip 2 fails at once and contact 1
    // is left unanswered, so the two losses end in different ways.
    const [tripOne, tripTwo, contactOne, contactTwo, help] = app.http.requests;
    tripOne.answer('ok');
    tripTwo.fail('request:fail connection refused');
    contactTwo.answer('ok');
    help.answer('addhelpcg');
    app.clock.flush();
    expect(app.dialogs.modals).toHaveLength(0);
    app.clock.advance(60000); // the contact request times out
    expect(contactOne.settled).toBe(true);
    const modal = app.dialogs.openModal;
    // One trip and one contact make the 2. The declaration itself was stored, so the user is still
    // thanked.
    expect(modal?.content).toBe('感谢您参与我们的调查。有2条行程或接触记录未能发送，请稍后再次提交。');
    expect(modal?.showCancel).toBe(false);
    expect(app.dialogs.loading).toBeNull();
    modal?.confirm();
    app.clock.flush();
    const global = app.env.globalData;
    expect(global.tripList).toEqual([lost]);
    // The draft left over is the original object, not a rebuilt copy.
    expect(global.tripList[0]).toBe(lost);
    expect(global.contactList).toEqual([lostContact]);
    // Phone and pledge survive here, unlike after a complete submission, so the user can send the
    // rest without filling them in again.
    expect([global.isOK, global.phoneNum]).toEqual([true, '13800000001']);
    expect(app.routes()).toEqual([HOME]);

    // The next declaration screen shows what is left, ready to send again.
    app.stack.navigateTo(DECLARATION);
    const again = declaration(app);
    expect(again.data).toMatchObject({ tripList: [lost], contactList: [lostContact], isOK: true, phoneNum: '13800000001' });
    // Submitted without `fillAndTick`, which would untick the pledge that was carried over.
    again.subMsg();
    // The first press made five requests: two trips, two contacts and the declaration. What
    // follows them is the second press, which repeats the two lost records and the declaration but
    // not the records that got through.
    expect(app.http.requests.slice(5).map((request) => request.path)).toEqual([
      '/FeiYanJiu/tripInsert.do',
      '/FeiYanJiu/ontactInsert.do',
      '/FeiYanJiu/helpInsert.do',
    ]);
  });

  // The last column is the number of records left unsent. The status alone decides: any text or an
  // empty body with a 2xx counts as stored, while "ok" with a 302 or 500 does not.
  it.each([
    ['"ok"', (r: PendingRequest) => r.answer('ok'), 0],
    ['"ok" as a JSON string', (r: PendingRequest) => r.answer('"ok"'), 0],
    ['an empty answer', (r: PendingRequest) => r.answer(''), 0],
    ['another code', (r: PendingRequest) => r.answer('addhelpcg'), 0],
    ['" ok" with a blank', (r: PendingRequest) => r.answer(' ok'), 0],
    ['a record', (r: PendingRequest) => r.answer({ ok: [] }), 0],
    ['a 201 with nothing', (r: PendingRequest) => r.answer('', 201), 0],
    ['a 204', (r: PendingRequest) => r.answer('', 204), 0],
    ['a 302', (r: PendingRequest) => r.answer('ok', 302), 1],
    ['a 400 refusal', (r: PendingRequest) => r.answer('{"error":"field \\"stayAddress\\" is longer than 200 characters"}', 400), 1],
    ['a 404 for an unknown user', (r: PendingRequest) => r.answer('{"error":"unknown userid"}', 404), 1],
    ['a 429', (r: PendingRequest) => r.answer('{"error":"too many","retryAfter":3}', 429), 1],
    ['a 500 with "ok"', (r: PendingRequest) => r.answer('ok', 500), 1],
    ['a failure', (r: PendingRequest) => r.fail('request:fail'), 1],
    ['a time-out', (r: PendingRequest) => r.fail('request:fail timeout'), 1],
  ] as const)('a trip answered with %s counts as sent for any 2xx answer', (_name, respond, unsent) => {
    const app = createTestApp({ now: TODAY });
    const record = trip(1);
    app.env.globalData.tripList.push(record);
    app.stack.navigateTo(DECLARATION);
    fillAndTick(app).subMsg();
    respond(app.http.last('tripInsert.do'));
    app.http.last('helpInsert.do').answer('addhelpcg');
    app.clock.flush();
    const modal = app.dialogs.openModal;
    // The count is left out when it is 0, so the plain thank-you appears.
    expect(modal?.content).toBe(unsent ? '感谢您参与我们的调查。有1条行程或接触记录未能发送，请稍后再次提交。' : '感谢您参与我们的调查');
    modal?.confirm();
    app.clock.flush();
    expect(app.env.globalData.tripList).toEqual(unsent ? [record] : []);
  });

  it('keeps a draft added while a submission was under way', () => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.tripList.push(trip(1));
    app.stack.navigateTo(DECLARATION);
    fillAndTick(app).subMsg();
    // Trip 9 is saved while the request for trip 1 is still open. The cleanup has to remove just
    // what this submission sent; replacing the list with an empty one would lose the new draft.
    declaration(app).gotoAdd('trip');
    saveTrip(app, trip(9));
    answerAll(app);
    app.dialogs.openModal?.confirm();
    app.clock.flush();
    expect(app.env.globalData.tripList.map((entry) => entry.outAddress)).toEqual(['出发9']);
  });

  // In the first two rows the records are answered with "ok" and only the declaration goes wrong;
  // in the time-out row nothing is answered for 60 s.
  it.each([
    ['an unexpected answer', (app: TestApp) => answerAll(app, 'error')],
    ['a JSON record', (app: TestApp) => answerAll(app, { ok: [] })],
    ['a failure', (app: TestApp) => { app.http.last('helpInsert.do').fail(); app.clock.flush(); }],
    ['a time-out', (app: TestApp) => app.clock.advance(60000)],
  ])('the declaration answered with %s: hides the indicator, shows the failure toast, loses nothing', (_name, settle) => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.tripList.push(trip(1));
    app.env.globalData.contactList.push(contact(1));
    app.stack.navigateTo(DECLARATION);
    const page = fillAndTick(app);
    page.swichChange({ item: 'hasHospital', value: false });
    page.subMsg();
    settle(app);
    expect(app.dialogs.loading).toBeNull();
    expect(app.dialogs.lastToast).toMatchObject({ title: '提交失败，请重试', image: 'static/images/fail.png', duration: 2000 });
    expect(app.dialogs.modals).toHaveLength(0);
    const global = app.env.globalData;
    // Records stay in the draft even where their own requests succeeded, because the lists are cut
    // down only once the declaration is acknowledged.
    expect(global.tripList).toEqual([trip(1)]);
    expect(global.contactList).toEqual([contact(1)]);
    // `hasHospital` is true because the tap inverted it, whatever value it reported.
    expect([global.hasHospital, global.isOK, global.phoneNum]).toEqual([true, true, '13800000001']);
    expect(app.routes()).toEqual([DECLARATION]);
  });

  // Each row pairs one way of failing with its sentence. A wait is quoted only when `retryAfter`
  // is a number: 42 appears in the text, while the string "9" falls back to the general wording.
  it.each([
    ['no network', (r: PendingRequest) => r.fail('request:fail net::ERR_INTERNET_DISCONNECTED'), '提交失败：无法连接服务器，请检查网络后重试。'],
    ['a time-out', (r: PendingRequest) => r.fail('request:fail timeout'), '提交失败：网络连接超时，请检查网络后重试。'],
    ['a 429 that says how long', (r: PendingRequest) => r.answer({ error: 'too many', retryAfter: 42 }, 429), '提交失败：服务繁忙，请42秒后重试。'],
    ['a 429 that does not', (r: PendingRequest) => r.answer('busy', 429), '提交失败：服务繁忙，请稍后重试。'],
    ['a 429 with a nonsense wait', (r: PendingRequest) => r.answer({ error: 'x', retryAfter: '9' }, 429), '提交失败：服务繁忙，请稍后重试。'],
    ['a 403', (r: PendingRequest) => r.answer({ error: 'unknown userid' }, 403), '提交失败：登录已失效，请退出后重新登录再提交。'],
    ['a 400', (r: PendingRequest) => r.answer({ error: 'bad' }, 400), '提交失败：服务拒绝了这次提交，请检查填写的内容。'],
    ['a 503', (r: PendingRequest) => r.answer({ error: 'full' }, 503), '提交失败：服务暂时不可用，请稍后重试。'],
    ['another 2xx answer', (r: PendingRequest) => r.answer('ok'), '提交失败：服务没有确认这次提交，请重试。'],
  ] as const)('a declaration refused by %s leaves a line under "提交" saying why', (_name, respond, reason) => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.tripList.push(trip(1), trip(2));
    app.env.globalData.contactList.push(contact(1));
    app.stack.navigateTo(DECLARATION);
    const page = fillAndTick(app);
    page.subMsg();
    respond(app.http.last('helpInsert.do'));
    app.clock.flush();
    // No record has been answered yet, so two trips and one contact count as 3 unsent: an open
    // request counts until it succeeds.
    expect(page.data.failure).toBe(`${reason}还有3条行程或接触记录未发送。`);
    // The count follows the record requests as they settle.
    const [one, two, three] = app.http.requests;
    // The first trip is stored and takes the count from 3 to 2. The second is refused and stays
    // counted, so the contact's success then brings it to 1.
    one.answer('ok');
    two.answer({ error: 'too many', retryAfter: 5 }, 429);
    app.clock.flush();
    expect(page.data.failure).toBe(`${reason}还有2条行程或接触记录未发送。`);
    three.answer('ok');
    app.clock.flush();
    expect(page.data.failure).toBe(`${reason}还有1条行程或接触记录未发送。`);
    expect(app.dialogs.modals).toHaveLength(0);
  });

  it('the failure line stays until the next press, and an earlier press no longer changes it', () => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.tripList.push(trip(1));
    app.stack.navigateTo(DECLARATION);
    const page = fillAndTick(app);
    page.subMsg();
    const [firstTrip, firstHelp] = app.http.requests;
    firstHelp.fail();
    app.clock.flush();
    expect(page.data.failure).toBe('提交失败：无法连接服务器，请检查网络后重试。还有1条行程或接触记录未发送。');
    // Going to an editor and back keeps it.
    page.gotoAdd('contact');
    app.stack.navigateBack();
    app.clock.flush();
    expect(page.data.failure).not.toBe('');
    // The new press clears the line at once, before any answer, and shows the indicator again.
    page.subMsg();
    expect(page.data.failure).toBe('');
    expect(app.dialogs.loading).not.toBeNull();
    // The first press's trip answering late does not bring the line back.
    firstTrip.answer('ok');
    app.clock.flush();
    expect(page.data.failure).toBe('');
    // With every record stored, the line says only why.
    const [, , secondTrip, secondHelp] = app.http.requests;
    secondTrip.answer('ok');
    secondHelp.answer('busy', 429);
    app.clock.flush();
    // With no record left unsent the second sentence is dropped altogether, rather than reading 0.
    expect(page.data.failure).toBe('提交失败：服务繁忙，请稍后重试。');
    expect(app.dialogs.loading).toBeNull();
  });

  it('never leaves "提交中" over another screen', () => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.tripList.push(trip(1));
    app.stack.navigateTo(HOME);
    app.stack.navigateTo(DECLARATION);
    const page = fillAndTick(app);
    page.subMsg();
    expect(app.dialogs.loading).not.toBeNull();
    // The submission is still unanswered here. The indicator covers whichever screen is on top, so
    // leaving the declaration has to take it down.
    page.gotoAdd('trip');
    expect(app.dialogs.loading).toBeNull();
    app.stack.navigateBack();
    page.subMsg();
    expect(app.dialogs.loading).not.toBeNull();
    // The first departure opened a screen above the declaration; this one closes the declaration
    // itself, so hiding and unloading are both covered.
    app.stack.navigateBack();
    expect(app.routes()).toEqual([HOME]);
    expect(app.dialogs.loading).toBeNull();
  });

  it('a second press while the first is outstanding sends everything again', () => {
    const app = createTestApp({ now: TODAY });
    app.env.globalData.tripList.push(trip(1));
    app.stack.navigateTo(DECLARATION);
    const page = fillAndTick(app);
    page.subMsg();
    // Drafts leave the list only after an acknowledgement, so the second press finds the same trip
    // and sends it with its own declaration, giving two of each.
    page.subMsg();
    expect(app.http.sent('tripInsert.do')).toHaveLength(2);
    expect(app.http.sent('helpInsert.do')).toHaveLength(2);
  });
});
