/*
 * Runs the declaration journey end to end: the app in a browser, the service behind it, and the
 * SQLite records that result. signedIn prepares a stack with a registered user, openDeclaration
 * goes in from the home screen, and the editor helpers add drafts and return to the declaration.
 * Tests then submit, often with one endpoint intercepted to fail, and compare the cards and
 * messages on screen with the rows in the database. Time in the page starts from a fixed moment
 * and is moved on with page.clock, so waits and toasts need explicit runFor calls.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverStore } from '../server/app';
import type { SqliteStore } from '../server/store/sqlite';
import { postForm, REPO_ROOT, type Stack, startStack } from './support/harness';

// The pictures in docs/screenshots are renewed only on request (QV_SCREENSHOTS=1); other runs
// write them beside the failure screenshots, so a test run changes no tracked file.
const SHOTS = process.env.QV_SCREENSHOTS === '1' ? join(REPO_ROOT, 'docs', 'screenshots') : join(REPO_ROOT, 'e2e', 'artifacts');
const PHONE = '13800000077';
const PASSWORD = 'abc12345';
// 10:00 on 5 March 2026 in the phone's time zone (Asia/Shanghai).
const NOW = new Date('2026-03-05T10:00:00+08:00').getTime();
const DECLARATION = 'pages/declaration/declaration';

/** Registers an account through the service's own endpoints, reading the code from the SMS sink. */
async function register(stack: Stack): Promise<string> {
  // Has to come first: this request makes the service send the code that lastSmsCode reads on the
  // next line.
  expect(await postForm(stack.baseUrl, 'head/yz', { quHao: '+86', signPhone: PHONE })).toBe('ok');
  const code = stack.lastSmsCode(PHONE) ?? '';
  const answer = JSON.parse(await postForm(stack.baseUrl, 'head/SignInsert', { signPwd: PASSWORD, signPhone: PHONE, code })) as {
    ok: Array<{ userid: string | number }>;
  };
  // The id may arrive as a number or a string; callers get a string in both cases.
  return String(answer.ok[0].userid);
}

/**
 * Values as the editor's fields take them. out and arrived are YYYY-MM-DD, the form a date input
 * accepts, and type is the label of a radio button, such as 铁路.
 */
interface TripInput {
  from: string;
  to: string;
  out: string;
  arrived: string;
  type: string;
  seat: string;
  days: string;
  stay: string;
}

async function fillTrip(screen: Locator, trip: TripInput): Promise<void> {
  await screen.getByPlaceholder('请输入出发地').fill(trip.from);
  // The two date fields are told apart by their data-item attribute, outTime for departure and
  // arrivedTime for arrival.
  await screen.locator('input[data-item="outTime"]').fill(trip.out);
  await screen.getByPlaceholder('请输入目的地').fill(trip.to);
  await screen.locator('input[data-item="arrivedTime"]').fill(trip.arrived);
  await screen.getByRole('radio', { name: trip.type }).check();
  // exact is needed because 请输入 also begins the other placeholders, such as 请输入出发地. A substring
  // match would find several fields and fill would refuse to choose.
  await screen.getByPlaceholder('请输入', { exact: true }).fill(trip.seat);
  await screen.getByPlaceholder('请输入您在目的地停留天数').fill(trip.days);
  await screen.getByPlaceholder('请详细说明在何处停留').fill(trip.stay);
}

/** From the home screen, as a user does: the declaration shortcut of the control panel. */
async function openDeclaration(stack: Stack): Promise<Locator> {
  const home = await stack.screen('pages/home/home');
  // Works only while the home screen is showing, so callers first finish whatever took them
  // elsewhere.
  await home.getByRole('button', { name: '自主申报' }).click();
  return stack.screen(DECLARATION);
}

/** A fresh stack with a registered user signed in, on the home screen. */
async function signedIn(): Promise<{ stack: Stack; userid: string }> {
  // The page is not opened yet, so the account exists before the app first loads.
  const stack = await startStack({ clock: NOW, open: false });
  const userid = await register(stack);
  await stack.open('/');
  // localStorage belongs to an origin, so the page must have been opened before these keys can be
  // written. The reload below makes the app start with them in place.
  await stack.page.evaluate((id: string) => {
    // The id is stored as JSON, so the string ends up in quotes.
    localStorage.setItem('userid', JSON.stringify(id));
    localStorage.setItem('guidance', 'true');
  }, userid);
  await stack.page.reload();
  await stack.page.clock.runFor(2500); // the guide screen's wait before the home screen
  return { stack, userid };
}

/** The account number of the registered user, which stored records are keyed by. */
const accountOf = (db: Database.Database): number => db.prepare('SELECT id FROM accounts WHERE national = ?').pluck().get(PHONE) as number;

/**
 * The rows' own id is left out, so that whole rows can be compared with toEqual without knowing
 * the numbers the database gave them.
 */
const TRIP_COLUMNS = 'userid, out_address, arrived_address, out_time, arrived_time, trip_type, seat_number, stay_days, stay_address';

/**
 * Trips and contacts share this class, so a count covers both kinds of draft.
 */
const cards = (screen: Locator) => screen.locator('.decl-card');

describe('declaration journey', () => {
  it('drafts, edits and submits trips and a contact, stores exactly those, and starts empty afterwards', async () => {
    const { stack } = await signedIn();
    const { page } = stack;

    let screen = await openDeclaration(stack);
    await screen.getByRole('button', { name: '添加行程' }).click();
    let editor = await stack.screen('pages/addTrip/addTrip');
    // The bounds follow the fixed clock: 60 years before 5 March 2026 gives 1966-03-05, two years
    // after it gives 2028-03-05.
    expect(await editor.locator('input[data-item="outTime"]').getAttribute('min')).toBe('1966-03-05');
    expect(await editor.locator('input[data-item="outTime"]').getAttribute('max')).toBe('2028-03-05');
    await fillTrip(editor, { from: '武汉', to: '北京', out: '2026-02-01', arrived: '2026-02-02', type: '铁路', seat: 'G508 05A', days: '3', stay: '北京市海淀区某酒店' });
    await editor.getByRole('heading', { name: '行程信息' }).scrollIntoViewIfNeeded();
    // With recursive, missing parent folders are made and an existing folder is no error.
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'addTrip.png') });
    await editor.getByRole('button', { name: '确定' }).click();

    screen = await stack.screen(DECLARATION);
    await screen.getByRole('button', { name: '添加行程' }).click();
    editor = await stack.screen('pages/addTrip/addTrip');
    await fillTrip(editor, { from: '北京', to: '上海', out: '2026-02-05', arrived: '2026-02-05', type: '飞机', seat: 'MU5102 32C', days: '5', stay: '上海市浦东新区' });
    await editor.getByRole('button', { name: '确定' }).click();

    screen = await stack.screen(DECLARATION);
    await screen.getByRole('button', { name: '添加接触记录' }).click();
    const contactEditor = await stack.screen('pages/addContactRecords/addContactRecords');
    await contactEditor.getByPlaceholder('请输入确诊或疑似病例姓名').fill('张某');
    await contactEditor.getByPlaceholder('请输入确诊或疑似病例关系').fill('同事');
    await contactEditor.locator('input[data-item="contactTime"]').fill('2026-02-10');
    await contactEditor.getByPlaceholder('请详细说明您的遇到的情况').fill('同一办公室');
    await page.screenshot({ path: join(SHOTS, 'addContactRecords.png') });
    await contactEditor.getByRole('button', { name: '确定' }).click();

    // The first trip's card opens the editor on it; the edit replaces it in place.
    screen = await stack.screen(DECLARATION);
    // Two trips and one contact. Polled, because the cards may be drawn a moment after the screen
    // appears.
    await expect.poll(() => cards(screen).count()).toBe(3);
    await screen.getByRole('button', { name: '行程 2026-02-01~2026-02-02' }).click();
    editor = await stack.screen('pages/addTrip/addTrip');
    expect(await editor.getByPlaceholder('请输入出发地').inputValue()).toBe('武汉');
    expect(await editor.getByRole('radio', { name: '铁路' }).isChecked()).toBe(true);
    // Changes the stay from 3 days to 4; the stored row below must carry the 4, with the other
    // fields as first entered.
    await editor.getByPlaceholder('请输入您在目的地停留天数').fill('4');
    await editor.getByRole('button', { name: '确定' }).click();

    // Switch "需要咨询或帮助" on, fill the phone, tick the pledge, then delete the contact.
    screen = await stack.screen(DECLARATION);
    await screen.getByRole('switch', { name: '需要咨询或帮助' }).click();
    await screen.getByPlaceholder('请填写您的联系方式').fill('13900001111');
    const submit = screen.getByRole('button', { name: '提交' });
    // The phone is filled in by now, so it is the unticked pledge that keeps the button disabled.
    expect(await submit.isDisabled()).toBe(true);
    const pledge = screen.getByRole('checkbox');
    await pledge.click();
    expect(await pledge.getAttribute('aria-checked')).toBe('true');
    expect(await pledge.locator('img').getAttribute('src')).toBe('static/images/box_checked.png');
    expect(await submit.isDisabled()).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'declaration.png') });
    // Every card has its own 删除 button, so the card is picked by its text first.
    await cards(screen).filter({ hasText: '接触记录' }).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => cards(screen).count()).toBe(2);
    // The text runs together without spaces: kind, dates, then the label of the delete button. The
    // edited trip is still first, so saving an edit neither moves nor duplicates it.
    expect(await cards(screen).allTextContents()).toEqual(['行程2026-02-01~2026-02-02删除', '行程2026-02-05~2026-02-05删除']);

    await submit.click();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('感谢您参与我们的调查');
    // The thanks also appear when some records could not be sent, so the absence of 未能发送 is what
    // shows that everything went through.
    expect(await dialog.textContent()).not.toContain('未能发送');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');

    // Reads the running service's own database, so the assertions see what was stored and not what
    // the app believes it sent.
    const db = (serverStore(stack.server) as SqliteStore).db;
    // Stored by account, not by the id handed to the app.
    const id = accountOf(db);
    // Ordering by id gives the order of insertion, which matches the order of the drafts. The days
    // come back as the text '4'.
    expect(
      db.prepare(`SELECT ${TRIP_COLUMNS} FROM trips ORDER BY id`).all(),
    ).toEqual([
      { userid: id, out_address: '武汉', arrived_address: '北京', out_time: '2026-02-01', arrived_time: '2026-02-02', trip_type: '铁路', seat_number: 'G508 05A', stay_days: '4', stay_address: '北京市海淀区某酒店' },
      { userid: id, out_address: '北京', arrived_address: '上海', out_time: '2026-02-05', arrived_time: '2026-02-05', trip_type: '飞机', seat_number: 'MU5102 32C', stay_days: '5', stay_address: '上海市浦东新区' },
    ]);
    // The contact was deleted before the submission, so it must not have reached the service.
    expect(db.prepare('SELECT COUNT(*) AS n FROM contacts').get()).toEqual({ n: 0 });
    // The switches are stored as 0 and 1: the test switch was never touched, the help switch was
    // turned on.
    expect(db.prepare('SELECT userid, has_hospital, need_help, phone_num FROM declarations').all()).toEqual([
      { userid: id, has_hospital: 0, need_help: 1, phone_num: '13900001111' },
    ]);

    // The next declaration screen starts empty.
    screen = await openDeclaration(stack);
    // A submission that went through clears all of it: cards, switches, phone and pledge. The
    // button is therefore disabled again.
    expect(await cards(screen).count()).toBe(0);
    expect(await screen.getByRole('switch', { name: '做过新型冠状肺炎检测' }).getAttribute('aria-checked')).toBe('false');
    expect(await screen.getByRole('switch', { name: '需要咨询或帮助' }).getAttribute('aria-checked')).toBe('false');
    expect(await screen.getByPlaceholder('请填写您的联系方式').inputValue()).toBe('');
    expect(await screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    expect(await screen.getByRole('button', { name: '提交' }).isDisabled()).toBe(true);
  });

  it('keeps a trip whose request failed, says so, and sends it with the next submission', async () => {
    const { stack } = await signedIn();
    const { page } = stack;
    let refused = 0;
    // The connection of the first trip request breaks; later ones go through.
    await page.route('**/FeiYanJiu/tripInsert.do', async (route) => {
      if (refused === 0) {
        // Counted before the await, so a second request arriving meanwhile would already pass
        // through.
        refused += 1;
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });

    let screen = await openDeclaration(stack);
    for (const trip of [
      { from: '武汉', to: '长沙', out: '2026-01-20', arrived: '2026-01-20', type: '客运汽车', seat: '无', days: '2', stay: '长沙市岳麓区' },
      { from: '长沙', to: '广州', out: '2026-01-22', arrived: '2026-01-22', type: '铁路', seat: 'G1001 08F', days: '6', stay: '广州市天河区' },
    ]) {
      await screen.getByRole('button', { name: '添加行程' }).click();
      const editor = await stack.screen('pages/addTrip/addTrip');
      await fillTrip(editor, trip);
      await editor.getByRole('button', { name: '确定' }).click();
      screen = await stack.screen(DECLARATION);
    }
    await screen.getByPlaceholder('请填写您的联系方式').fill('13900002222');
    await screen.getByRole('checkbox').click();
    await screen.getByRole('button', { name: '提交' }).click();

    const dialog = page.getByRole('alertdialog');
    // One of the two trips failed, hence the 1. The declaration itself is still accepted and
    // thanked for.
    await expect.poll(() => dialog.textContent()).toContain('感谢您参与我们的调查。有1条行程或接触记录未能发送，请稍后再次提交。');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');

    const db = (serverStore(stack.server) as SqliteStore).db;
    // The broken first request does not stop the second trip from being sent.
    expect(db.prepare('SELECT out_address FROM trips ORDER BY id').all()).toEqual([{ out_address: '长沙' }]);

    // The unsent trip, the phone and the pledge are still there; one more tap sends the trip.
    screen = await openDeclaration(stack);
    // The trip that was stored has left the drafts; the one that failed remains with its dates.
    expect(await cards(screen).allTextContents()).toEqual(['行程2026-01-20~2026-01-20删除']);
    expect(await screen.getByPlaceholder('请填写您的联系方式').inputValue()).toBe('13900002222');
    // No new tick is needed: the pledge was kept, so the button is already enabled.
    await screen.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => dialog.textContent()).toContain('感谢您参与我们的调查');
    expect(await dialog.textContent()).not.toContain('未能发送');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');
    // 长沙 comes first although it was drafted second, because 武汉 was stored only by the second
    // submission.
    expect(db.prepare('SELECT out_address, trip_type FROM trips ORDER BY id').all()).toEqual([
      { out_address: '长沙', trip_type: '铁路' },
      { out_address: '武汉', trip_type: '客运汽车' },
    ]);
    // Each submission stores a declaration of its own, so sending the leftover trip adds a second
    // row with the same phone.
    expect(db.prepare('SELECT userid, phone_num FROM declarations').all()).toEqual([
      { userid: accountOf(db), phone_num: '13900002222' },
      { userid: accountOf(db), phone_num: '13900002222' },
    ]);
    screen = await openDeclaration(stack);
    expect(await cards(screen).count()).toBe(0);
    expect(await screen.getByPlaceholder('请填写您的联系方式').inputValue()).toBe('');
  });

  it('a declaration the service did not take: the indicator goes, a failure toast shows, nothing is lost', async () => {
    const { stack } = await signedIn();
    const { page } = stack;
    // Only the declaration request is answered here with a 500; the trip request still goes to the
    // service.
    await page.route('**/FeiYanJiu/helpInsert.do', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'error' }));
    let screen = await openDeclaration(stack);
    await screen.getByRole('button', { name: '添加行程' }).click();
    const editor = await stack.screen('pages/addTrip/addTrip');
    await fillTrip(editor, { from: '武汉', to: '南昌', out: '2026-02-11', arrived: '2026-02-11', type: '自驾', seat: '鄂A12345', days: '1', stay: '南昌市' });
    await editor.getByRole('button', { name: '确定' }).click();
    screen = await stack.screen(DECLARATION);
    await screen.getByPlaceholder('请填写您的联系方式').fill('13900003333');
    await screen.getByRole('checkbox').click();
    await screen.getByRole('button', { name: '提交' }).click();

    const toast = page.getByRole('status').filter({ hasText: '提交失败，请重试' });
    await toast.waitFor({ state: 'visible' });
    expect(await toast.locator('img').getAttribute('src')).toBe('static/images/fail.png');
    // The progress indicator must be gone by the time the failure toast is visible, or the two
    // would be shown together.
    expect(await page.getByRole('status').filter({ hasText: '提交中' }).count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'declaration-failed.png') });
    // The toast leaves on a timer of the page's clock, so the clock has to be moved past its stay.
    await page.clock.runFor(2100);
    await toast.waitFor({ state: 'detached' });
    // The card stays although its trip was sent: drafts are kept until the declaration itself is
    // taken.
    expect(await cards(screen).count()).toBe(1);
    expect(await screen.getByPlaceholder('请填写您的联系方式').inputValue()).toBe('13900003333');
    expect(await screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    // A failed declaration must not bring up the thank-you dialog.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // The line under "提交" stays after the toast: why, and that nothing is left unsent.
    expect(await failureLine(screen).textContent()).toBe('提交失败：服务暂时不可用，请稍后重试。');
  });
});

/**
 * Also used by tests further up, which works because their bodies run after the whole module has
 * been evaluated. The element stays in the page without a failure, with empty text.
 */
const failureLine = (screen: Locator) => screen.locator('.decl-failure');

/** Adds a trip through its editor, back on the declaration screen. */
async function addTrip(stack: Stack, screen: Locator, trip: TripInput): Promise<Locator> {
  // Expects the declaration screen to be showing. The locator returned stands for the screen after
  // the editor has closed, so callers go on with that one.
  await screen.getByRole('button', { name: '添加行程' }).click();
  const editor = await stack.screen('pages/addTrip/addTrip');
  await fillTrip(editor, trip);
  await editor.getByRole('button', { name: '确定' }).click();
  return stack.screen(DECLARATION);
}

/** Adds a contact with this name (the date stays today). */
async function addContact(stack: Stack, screen: Locator, name: string): Promise<Locator> {
  await screen.getByRole('button', { name: '添加接触记录' }).click();
  const editor = await stack.screen('pages/addContactRecords/addContactRecords');
  // Only the name is filled in, so the remaining fields keep what the editor starts with.
  await editor.getByPlaceholder('请输入确诊或疑似病例姓名').fill(name);
  await editor.getByRole('button', { name: '确定' }).click();
  return stack.screen(DECLARATION);
}

/**
 * Trips that differ by n: 1 gives 目的地1, seat G101 05A and 酒店1. The dates are the same for all, so
 * the destination is what tells stored rows apart.
 */
const tripNumber = (n: number): TripInput => ({
  from: '武汉', to: `目的地${n}`, out: '2026-02-01', arrived: '2026-02-02', type: '铁路', seat: `G${100 + n} 05A`, days: '2', stay: `酒店${n}`,
});

async function submit(screen: Locator, phone = '13900004444'): Promise<void> {
  const field = screen.getByPlaceholder('请填写您的联系方式');
  // A phone kept from an earlier attempt is left alone, which lets the helper serve for the first
  // submission and for a retry.
  if ((await field.inputValue()) === '') await field.fill(phone);
  const pledge = screen.getByRole('checkbox');
  // Clicking a ticked pledge would untick it and disable the button, so the state is read first.
  if ((await pledge.getAttribute('aria-checked')) !== 'true') await pledge.click();
  await screen.getByRole('button', { name: '提交' }).click();
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text as given; pass literal
 * names only. pluck returns the bare number instead of a row object.
 */
const count = (db: Database.Database, table: string): number => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('declarations that go through', () => {
  it('25 trips and 25 contacts while the 10-second reports run: thanked without "未能发送", each stored once', async () => {
    const { stack } = await signedIn();
    const { page } = stack;
    const answers: Array<{ path: string; status: number }> = [];
    // Attached before the declaration opens. The last assertion compares this list with the table,
    // so a report stored earlier than this would make the two differ.
    page.on('response', (response) => answers.push({ path: new URL(response.url()).pathname, status: response.status() }));
    let screen = await openDeclaration(stack);
    // The locator is replaced on every round, because each draft goes through its editor and back.
    for (let n = 0; n < 25; n += 1) screen = await addTrip(stack, screen, tripNumber(n));
    for (let n = 0; n < 25; n += 1) screen = await addContact(stack, screen, `病例${n}`);
    await expect.poll(() => cards(screen).count()).toBe(50);
    // The reporting loop has been sending all along; let it run on through the submission, one
    // tick at a time, each given the real moment its position and address take.
    const tick = async () => {
      await page.clock.runFor(10_000);
      await page.waitForTimeout(150);
    };
    // Three ticks before the submission, three during it and three after it make 90 seconds on the
    // page's clock.
    for (let i = 0; i < 3; i += 1) await tick();
    await submit(screen);
    for (let i = 0; i < 3; i += 1) await tick();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('感谢您参与我们的调查');
    expect(await dialog.textContent()).not.toContain('未能发送');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');
    for (let i = 0; i < 3; i += 1) await tick();

    const db = (serverStore(stack.server) as SqliteStore).db;
    expect(count(db, 'trips')).toBe(25);
    // 25 rows with 25 different destinations mean that no trip was lost and none was stored twice.
    expect(db.prepare('SELECT COUNT(DISTINCT arrived_address) FROM trips').pluck().get()).toBe(25);
    expect(count(db, 'contacts')).toBe(25);
    expect(db.prepare('SELECT COUNT(DISTINCT p_name) FROM contacts').pluck().get()).toBe(25);
    expect(count(db, 'declarations')).toBe(1);
    // The reports went on, and nothing was refused for the rate.
    const reports = answers.filter((answer) => answer.path.endsWith('/gpsInsert'));
    // Nine ticks of ten seconds leave some slack above the six reports asked for.
    expect(reports.length).toBeGreaterThanOrEqual(6);
    // Compared with an empty list, so a failure prints the paths that were refused.
    expect(answers.filter((answer) => answer.status === 429)).toEqual([]);
    // Every report that was answered has its row, and no row exists without an answer.
    expect(count(db, 'position_reports')).toBe(reports.length);
  }, 240_000);

  it('a trip answered with a 2xx body other than "ok" leaves the drafts', async () => {
    const { stack } = await signedIn();
    const { page } = stack;
    // The stub answers by itself and the service sees nothing. The status alone must count as
    // success, whatever the body says.
    await page.route('**/FeiYanJiu/tripInsert.do', (route) => route.fulfill({ status: 201, contentType: 'application/json', body: '{"stored":true}' }));
    let screen = await openDeclaration(stack);
    screen = await addTrip(stack, screen, tripNumber(1));
    await submit(screen);
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('感谢您参与我们的调查');
    expect(await dialog.textContent()).not.toContain('未能发送');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');
    screen = await openDeclaration(stack);
    // The trip counted as sent, so its card is gone and the next declaration starts empty.
    expect(await cards(screen).count()).toBe(0);
  });

  it('a stored trip whose answer is cut is kept, and sent again it is stored once', async () => {
    const { stack } = await signedIn();
    const { page } = stack;
    let cut = 0;
    await page.route('**/FeiYanJiu/tripInsert.do', async (route) => {
      if (cut > 0) return route.continue();
      // Raised before the request is passed on, so that only the first one is cut.
      cut += 1;
      // The service stores it; the answer never reaches the phone.
      await route.fetch();
      // By now the service has handled the request, while the app sees a broken connection and
      // cannot tell it from a trip that never arrived.
      return route.abort('connectionreset');
    });
    let screen = await openDeclaration(stack);
    screen = await addTrip(stack, screen, tripNumber(1));
    await submit(screen);
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('有1条行程或接触记录未能发送');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');
    const db = (serverStore(stack.server) as SqliteStore).db;
    // Already stored, although the dialog has just counted it as unsent.
    expect(count(db, 'trips')).toBe(1);

    screen = await openDeclaration(stack);
    expect(await cards(screen).count()).toBe(1);
    await submit(screen);
    await expect.poll(() => dialog.textContent()).toContain('感谢您参与我们的调查');
    expect(await dialog.textContent()).not.toContain('未能发送');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');
    // The repeated trip did not add a row, whereas the repeated submission did add a second
    // declaration.
    expect(count(db, 'trips')).toBe(1);
    expect(count(db, 'declarations')).toBe(2);
  });

  it('a refused declaration says why under "提交"; the retry stores nothing twice', async () => {
    const { stack } = await signedIn();
    const { page } = stack;
    // The wait of 30 seconds is given in both the header and the body, and the message shown to
    // the user has to name it.
    await page.route('**/FeiYanJiu/helpInsert.do', (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', headers: { 'Retry-After': '30' }, body: '{"error":"too many","retryAfter":30}' }));
    let screen = await openDeclaration(stack);
    screen = await addTrip(stack, screen, tripNumber(1));
    screen = await addTrip(stack, screen, tripNumber(2));
    screen = await addContact(stack, screen, '病例1');
    await submit(screen);
    const line = failureLine(screen);
    await expect.poll(() => line.textContent()).toBe('提交失败：服务繁忙，请30秒后重试。');
    expect(await line.getAttribute('role')).toBe('status');
    expect(await page.getByRole('status').filter({ hasText: '提交中' }).count()).toBe(0);
    mkdirSync(SHOTS, { recursive: true });
    await line.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'declaration-refused.png') });
    const db = (serverStore(stack.server) as SqliteStore).db;
    // Trips and contacts are stored even though the declaration was refused: 2, 1 and 0.
    expect([count(db, 'trips'), count(db, 'contacts'), count(db, 'declarations')]).toEqual([2, 1, 0]);
    // All three drafts stay on screen, so the retry has to avoid storing them again.
    expect(await cards(screen).count()).toBe(3);

    // The pattern must be the same string as in the route call. From here on the service answers
    // the declaration itself.
    await page.unroute('**/FeiYanJiu/helpInsert.do');
    await submit(screen);
    // Read once without polling: the old message must be gone as soon as the new submission has
    // begun.
    expect(await line.textContent()).toBe('');
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('感谢您参与我们的调查');
    expect(await dialog.textContent()).not.toContain('未能发送');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');
    // Only the declaration was added by the retry; trips and contacts stay at 2 and 1.
    expect([count(db, 'trips'), count(db, 'contacts'), count(db, 'declarations')]).toEqual([2, 1, 1]);
  });

  it('no network: the line says so and counts what is still unsent', async () => {
    const { stack } = await signedIn();
    const { page } = stack;
    // Breaks every request of the page under this path, the trip, the contact and the declaration
    // among them.
    await page.route('**/FeiYanJiu/*', (route) => route.abort('internetdisconnected'));
    let screen = await openDeclaration(stack);
    screen = await addTrip(stack, screen, tripNumber(1));
    screen = await addContact(stack, screen, '病例1');
    await submit(screen);
    // The 2 counts one trip and one contact. In the refused cases above this second sentence is
    // absent, because there the records had been sent.
    await expect.poll(() => failureLine(screen).textContent()).toBe('提交失败：无法连接服务器，请检查网络后重试。还有2条行程或接触记录未发送。');
    await failureLine(screen).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'declaration-offline.png') });
  });
});

describe('the home map under the declaration', () => {
  it('zoomed out and covered by 自主申报, it draws without an error', async () => {
    const { stack } = await signedIn();
    const { page } = stack;
    const home = await stack.screen('pages/home/home');
    for (let i = 0; i < 3; i += 1) {
      await home.getByRole('button', { name: '缩小' }).click();
      // Gives the page's timers 400 ms after each step before the next one is clicked.
      await page.clock.runFor(400);
    }
    await openDeclaration(stack);
    // The map goes on moving and drawing while hidden: reports, idle drawing of other zooms.
    await page.clock.runFor(25_000);
    // Returning uncovers the map, and the second that follows lets it draw while visible again.
    await page.goBack();
    await stack.screen('pages/home/home');
    await page.clock.runFor(1000);
    // Comparing with an empty list makes a failure show the errors themselves.
    expect(stack.pageErrors).toEqual([]);
  });
});
