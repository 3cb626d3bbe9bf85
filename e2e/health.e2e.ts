/*
 * Tests the constitution questionnaire and the nutrition calculator at two levels. The first group
 * loads a fixture page and looks at single controls: choices, dialogs, toasts and refusals. The
 * second starts a full stack, opens the tool from the home screen through openTool() and follows a
 * journey to its end, comparing scores, colours and the stored report with figures worked out by
 * hand. In both groups the licence dialog has to be confirmed before the questionnaire can be
 * used. Screenshots are saved on the way but not compared with anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, screenshotTo } from './support/browser';
import { useFixturePages } from './support/fixtures';
import { startStack, type Stack } from './support/harness';
import { serverStore } from '../server/app';
import type { SqliteStore } from '../server/store/sqlite';

// The pictures in docs/screenshots are renewed only on request (QV_SCREENSHOTS=1); other runs
// leave theirs in e2e/artifacts, so that a test run changes no tracked file.
const SCREENSHOTS = process.env.QV_SCREENSHOTS === '1' ? join(REPO_ROOT, 'docs', 'screenshots') : join(REPO_ROOT, 'e2e', 'artifacts');

/**
 * Saves a picture without asserting anything about it. Animations are awaited inside the page, so
 * one that never finished would hold the test up here.
 */
async function picture(stack: Stack, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Dialogs fade in: take the picture once they stand still.
  await stack.page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await screenshotTo(stack.page, name, join(SCREENSHOTS, `${name}.png`));
}

/** The app with a signed-in user on the home screen; the tool is opened from the control panel. */
async function openTool(route: string, shortcut: string): Promise<Stack> {
  // The user id is planted directly, with no account registered first; the report stored later is
  // still accepted.
  const stack = await startStack({ storage: { guidance: true, userid: '1' } });
  const home = await stack.screen('pages/home/home');
  const expand = home.getByRole('button', { name: '展开控制面板' });
  // isVisible answers at once without waiting, so a panel that is already open simply skips the
  // click.
  if (await expand.isVisible()) await expand.click();
  await home.getByRole('button', { name: shortcut }).click();
  await stack.screen(route);
  return stack;
}

/**
 * getComputedStyle reports colours in rgb() form, so the constants use it too. In the calculator
 * red marks an amount above the normal range, green one within it and black one below it or a
 * total of zero.
 */
const RED = 'rgb(255, 0, 0)';
const GREEN = 'rgb(0, 205, 0)';
const BLACK = 'rgb(0, 0, 0)';

// The two health screens on the browser host with a service scripted inside the page: what the
// views draw and how the controls behave, without the stand-in service.
describe('health screens on the browser host', () => {
  const fixture = useFixturePages('health-host');
  let page: Page;

  beforeEach(() => {
    // Taken from the fixture before each test, so that the helpers below work on the page that
    // belongs to the running test.
    page = fixture.page;
  });

  async function openQuestionnaire(): Promise<void> {
    await page.goto(`${fixture.url}/health.html?screen=physical`);
    await page.getByRole('dialog', { name: '许可协议' }).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
  }

  // The locator is evaluated anew on each use, so a card found once can still be queried after
  // changing tabs.
  const card = (text: string) => page.locator('.phys-card').filter({ hasText: text });

  it('answer controls keep their own choice across tabs and mark only the chosen value', async () => {
    await openQuestionnaire();
    const first = card('1：您手脚发凉吗？');
    // A first choice is made only to be replaced, so the checks below also prove that the earlier
    // mark is removed.
    await first.getByText('经常').click();
    await first.getByRole('radio', { name: '有时' }).click();
    await expect(first.getByRole('radio', { checked: true }).textContent()).resolves.toBe('有时');
    await expect(first.locator('.cu-mark-on path').count()).resolves.toBe(1);
    // Counted over the whole page: choosing in one question must not mark anything in another.
    await expect(page.locator('.cu-mark-on').count()).resolves.toBe(1);

    await page.getByRole('tab', { name: '平和' }).click();
    // Cards of other tabs stay in the document and are merely hidden, which is how they keep their
    // choice. The submit button differs: it exists only while the last tab is open.
    await expect(first.isVisible()).resolves.toBe(false);
    await expect(page.getByRole('button', { name: '提交' }).isVisible()).resolves.toBe(true);
    // Polled, because the strip may still be scrolling when the tab has already changed.
    await page.waitForFunction(() => (document.querySelector('.phys-strip') as HTMLElement).scrollLeft >= 419);
    await page.getByRole('tab', { name: '阳虚' }).click();
    await expect(first.getByRole('radio', { checked: true }).textContent()).resolves.toBe('有时');
    await expect(page.getByRole('button', { name: '提交' }).count()).resolves.toBe(0);
    await page.waitForFunction(() => (document.querySelector('.phys-strip') as HTMLElement).scrollLeft === 0);
    await expect(page.getByRole('tab', { selected: true }).textContent()).resolves.toBe('阳虚');
  });

  it('the details dialog keeps what was typed, refuses text without digits with a toast', async () => {
    await openQuestionnaire();
    await page.getByRole('tab', { name: '平和' }).click();
    await page.getByRole('button', { name: '提交' }).click();
    const dialog = page.getByRole('dialog', { name: '个人信息录入' });
    // Typed key by key, so the field passes through 3 and then 3a. That text contains a digit,
    // while 六十 below contains none and brings up the toast.
    await dialog.getByLabel('年龄').pressSequentially('3a');
    await dialog.getByLabel('体重').fill('六十');
    const toast = page.getByRole('status').filter({ hasText: '只能输入数字' });
    await toast.waitFor();
    // The toast stands in the top layer, opened after the dialog, so it shows above it.
    await expect(toast.evaluate((element) => element.closest('.qv-toast-wrap')?.matches(':popover-open'))).resolves.toBe(true);
    await dialog.getByLabel('住址').fill('武汉市');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling removes the dialog from the document, so the values found on reopening must have
    // been kept outside its inputs.
    await expect(dialog.count()).resolves.toBe(0);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(dialog.getByLabel('年龄').inputValue()).resolves.toBe('3a');
    await expect(dialog.getByLabel('体重').inputValue()).resolves.toBe('六十');
    await expect(dialog.getByLabel('住址').inputValue()).resolves.toBe('武汉市');
    await dialog.getByRole('radio', { name: '女' }).check();
    // Tab goes round the dialog with one stop for the two sexes.
    await dialog.getByLabel('身高').focus();
    // Names the focused element by its aria-label or else by its value attribute, so one helper
    // covers text fields and radio buttons.
    const active = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('value'));
    await page.keyboard.press('Tab');
    // A radio group is entered at its checked member, so 女 takes the focus and the next Tab
    // already leaves the group.
    await expect(active()).resolves.toBe('女');
    await page.keyboard.press('Tab');
    await expect(active()).resolves.toBe('住址');
    await dialog.getByRole('button', { name: '确定' }).click();
    // the weight never took a value, so nothing is sent (the screen below only looks its position up)
    await page.getByRole('alertdialog', { name: '提示' }).getByText('请检查您输入的信息是否存在错误').waitFor();
    // Only paths are compared, so other recorded requests do no harm as long as none went to the
    // report address.
    await expect(page.evaluate(() => window.sent.map((request) => new URL(request.url).pathname))).resolves.not.toContain('/sb/tiZiLuRu.do');
  });

  it('the calculator refuses a press without diners, and explains a press without a food', async () => {
    await page.goto(`${fixture.url}/health.html?screen=kanCai`);
    await page.getByRole('button', { name: '搜索' }).click();
    const usage = page.getByRole('alertdialog', { name: '使用说明' });
    // With every field empty, the press explains the tool instead of complaining about one field.
    await usage.getByText(/^第一步：输入食物名；/).waitFor();
    await usage.getByRole('button', { name: '取消' }).click();

    await page.getByLabel('食物', { exact: true }).fill('鸡');
    await page.getByLabel('重量').click(); // leaving the food input looks the name up
    // Picking from the list replaces the typed fragment 鸡 with the full name 鸡蛋.
    await page.getByLabel('选取食物').selectOption({ label: '鸡蛋' });
    await expect(page.getByLabel('食物', { exact: true }).inputValue()).resolves.toBe('鸡蛋');
    await page.getByLabel('重量').fill('100');
    await page.getByRole('button', { name: '搜索' }).click();
    const refusal = page.getByRole('alertdialog', { name: '提示' });
    await refusal.getByText('请输入用餐人数（至少1人）').waitFor();
    await refusal.getByRole('button', { name: '确定' }).click();
    // The refused press must not have added the food, or the next press would count it twice.
    await expect(page.locator('[data-id="cholesterol"] .kc-value').textContent()).resolves.toBe('0');

    await page.getByLabel('人数').fill('1');
    await page.getByRole('button', { name: '搜索' }).click();
    const cholesterol = page.locator('[data-id="cholesterol"]');
    // 100 g for one diner gives 585.00. That is above the upper limit of 300 per person for
    // cholesterol, hence the red row.
    await expect(cholesterol.locator('.kc-value').textContent()).resolves.toBe('585.00');
    await expect(cholesterol.evaluate((row) => getComputedStyle(row).color)).resolves.toBe('rgb(255, 0, 0)');
    // A single entry confirms again that the refused press left nothing behind.
    await expect(page.getByLabel('已添加的食物').inputValue()).resolves.toBe('鸡蛋100克； ');
  });
});

// Whole journeys against the stand-in service, with its seeded food table and its database.
describe('health tools against the stand-in service', () => {
  // Answers per tab, in tab order; the blood-stasis tab stays unanswered.
  const ANSWERS: ReadonlyArray<ReadonlyArray<string>> = [
    Array(7).fill('有时'), // 阳虚: 21 → 50 是
    Array(8).fill('很少'), // 阴虚: 16 → 25 否
    ['有时', '有时', '很少', '很少', '很少', '很少', '很少', '很少'], // 气虚: 18 → 31 倾向是
    Array(8).fill('没有'), // 痰湿: 8 → 0 否
    Array(7).fill('经常'), // 湿热: 28 → 75 是
    [], // 血瘀: unanswered → −25 否
    ['有时', '有时', '很少', '很少', '很少', '很少', '很少'], // 特禀: 16 → 32 倾向是
    Array(7).fill('没有'), // 气郁: 7 → 0 否
    ['有时', '有时', '有时', '有时', '有时', '有时', '很少', '没有'], // 平和: 21 → 40 基本是
  ];
  // Must stay in step with ANSWERS, since both are read by index. A score is (sum − n) / 4n × 100
  // for n questions, with 没有 as 1 up to 经常 as 4. Seven times 有时 gives (21 − 7) / 28 = 50; the last
  // tab gives (21 − 8) / 32 = 40.6, shown as 40, so fractions are cut off. Without answers the sum
  // is 0, which makes −25 for any n.
  const TABS = ['阳虚', '阴虚', '气虚', '痰湿', '湿热', '血瘀', '特禀', '气郁', '平和'];

  it('answers the questionnaire, submits with details, shows the verdicts and the report is stored', async () => {
    const stack = await openTool('pages/physical/physical', '体质判定');
    const { page } = stack;
    await page.getByRole('dialog', { name: '许可协议' }).getByRole('button', { name: '确定' }).click();

    const progress = page.locator('.phys-progress-text');
    await expect(progress.textContent()).resolves.toBe('已答 0/68');
    let answered = 0;
    for (const [index, answers] of ANSWERS.entries()) {
      // Checks the count left by the previous tab, so it is skipped for the first one, and the
      // last tab is checked after the loop.
      if (index > 0) await expect(progress.textContent()).resolves.toBe(`已答 ${answered}/68`);
      answered += answers.length;
      await page.getByRole('tab', { name: TABS[index] }).click();
      // Hidden tabs keep their cards in the document; without the :not([hidden]) part, nth would
      // count from the first tab's cards.
      const cards = page.locator('.phys-block:not([hidden]) .phys-card');
      for (const [position, label] of answers.entries()) {
        await cards.nth(position).getByRole('radio', { name: label }).click();
      }
      if (index === 0) await picture(stack, 'physical');
    }
    await expect(progress.textContent()).resolves.toBe('已答 60/68');
    // Only the blood-stasis tab still has unanswered questions, and says so.
    const open = await page.getByRole('tab').evaluateAll((tabs) => tabs.filter((tab) => tab.querySelector('.phys-tab-open')).map((tab) => tab.getAttribute('aria-label')));
    // The label itself carries the hint, so the open questions are announced and not only drawn.
    expect(open).toEqual(['血瘀，有未答题目']);
    // Submitting is allowed with a tab left open; its missing answers simply count as zero.
    await page.getByRole('button', { name: '提交' }).click();

    const details = page.getByRole('dialog', { name: '个人信息录入' });
    await details.getByLabel('年龄').fill('35');
    await details.getByLabel('体重').fill('62.5');
    await details.getByLabel('身高').fill('170');
    await details.getByRole('radio', { name: '女' }).check();
    await details.getByLabel('住址').fill('武汉市江岸区');
    await details.getByLabel('病史').fill('无');
    await picture(stack, 'physical-details');
    await details.getByRole('button', { name: '确定' }).click();

    const feedback = page.getByRole('alertdialog', { name: '测试反馈' });
    await feedback.waitFor();
    // The text has its own order, starting with 平和质, not the order of the tabs. Scores of 50 and
    // 75 read 是, 31 and 32 read 倾向是, 25 and below read 否, and 平和 has its own wording at 40.
    await expect(feedback.locator('.qv-modal-text').textContent()).resolves.toBe(
      '平和质:基本是;气虚质:倾向是;气郁质:否;湿热质:是;痰湿质:否;特禀质:倾向是;血瘀质:否;阳虚质:是;阴虚质:否;',
    );
    await expect(feedback.getByRole('button', { name: '取消' }).count()).resolves.toBe(0);
    // The same scores as bars, with the levels 30, 40 and 60 of the verdicts.
    const chart = feedback.getByRole('img');
    await expect(chart.getAttribute('aria-label')).resolves.toBe(
      '体质得分：阳虚 50 是，阴虚 25 否，气虚 31 倾向是，痰湿 0 否，湿热 75 是，血瘀 -25 否，特禀 32 倾向是，气郁 0 否，平和 40 基本是。参考线 30、40、60',
    );
    await expect(chart.locator('.qv-chart-bar').count()).resolves.toBe(9);
    await expect(chart.locator('.qv-chart-level-text').allTextContents()).resolves.toEqual(['30', '40', '60']);
    // A verdict never breaks across lines.
    const pieces = await feedback.locator('.qv-modal-text .qv-keep').evaluateAll((spans) => spans.map((span) => [span.textContent, span.getClientRects().length]));
    expect(pieces).toHaveLength(9);
    // An inline element has one client rectangle per line it occupies, so a length of 1 means that
    // the verdict was not broken.
    for (const [, lines] of pieces) expect(lines).toBe(1);
    await picture(stack, 'physical-feedback');

    const store = serverStore(stack.server) as SqliteStore;
    const rows = store.db.prepare('SELECT * FROM constitution_reports').all() as Array<Record<string, unknown>>;
    // One submission must leave exactly one report.
    expect(rows).toHaveLength(1);
    // Verdicts and scores are stored side by side and as text, including the negative score and
    // the decimal weight. The figures are those of the chart, so screen and database have to
    // agree.
    expect(rows[0]).toMatchObject({
      f_str: '体质报告：平和体质：基本是 阳虚体质：是 阴虚体质：否 气虚体质：倾向是 痰湿体质：否 湿热体质：是 血瘀体质：否 特禀体质：倾向是 气郁体质：否 ',
      f_ph: '基本是', f_pht: '40',
      f_y: '是', f_yt: '50',
      f_yx: '否', f_yxt: '25',
      f_qx: '倾向是', f_qxt: '31',
      f_ts: '否', f_tst: '0',
      f_sr: '是', f_srt: '75',
      f_xy: '否', f_xyt: '-25',
      f_tb: '倾向是', f_tbt: '32',
      f_qy: '否', f_qyt: '0',
      f_sex: '女', f_age: '35', f_weight: '62.5', f_height: '170', f_dq: '武汉市江岸区', f_bs: '无',
      f_openid: '', f_xxx: 'tovek',
    });

    await feedback.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');
    // The questionnaire must be gone from the stack, not just covered by the home screen.
    await expect(page.locator('section.qv-screen[data-route="pages/physical/physical"]').count()).resolves.toBe(0);
  });

  it('answers by keyboard with one tab stop per question; a refused report says so and keeps everything', async () => {
    const stack = await openTool('pages/physical/physical', '体质判定');
    const { page } = stack;
    await page.getByRole('dialog', { name: '许可协议' }).getByRole('button', { name: '确定' }).click();
    const cards = page.locator('.phys-block:not([hidden]) .phys-card');
    // Focusing alone chooses nothing. The two arrow presses then move from 没有 over 很少 to 有时, and
    // each one selects where it lands.
    await cards.nth(0).getByRole('radio', { name: '没有' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(cards.nth(0).getByRole('radio', { checked: true }).textContent()).resolves.toBe('有时');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('有时');
    // Tab leaves the group for the next question's group, on its first choice.
    await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => [document.activeElement?.closest('.phys-card')?.querySelector('.phys-question')?.textContent, document.activeElement?.textContent]);
    await expect(focused()).resolves.toEqual(['2：您胃脘部、背部或腰膝部怕冷吗？', '没有']);
    // Left from the first choice wraps round to the last one, 总是.
    await page.keyboard.press('ArrowLeft');
    await expect(cards.nth(1).getByRole('radio', { checked: true }).textContent()).resolves.toBe('总是');
    await expect(page.locator('.phys-progress-text').textContent()).resolves.toBe('已答 2/68');
    // One focusable choice for each of the 68 questions, those in hidden tabs and those already
    // answered included.
    await expect(page.locator('.cu-choice[tabindex="0"]').count()).resolves.toBe(68);

    // Answered by the test in place of the service, and set up before the submission so that the
    // report request meets it.
    await page.route('**/sb/tiZiLuRu.do', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"field \\"dq\\" is longer than 500 characters"}' }));
    await page.getByRole('tab', { name: '平和' }).click();
    await page.getByRole('button', { name: '提交' }).click();
    const details = page.getByRole('dialog', { name: '个人信息录入' });
    await details.getByLabel('年龄').fill('35');
    await details.getByLabel('体重').fill('62');
    await details.getByLabel('身高').fill('170');
    await details.getByRole('radio', { name: '男' }).check();
    const region = details.getByLabel('住址');
    await region.click();
    await page.keyboard.insertText('路'.repeat(540));
    // 540 characters go in and 500 stay, so the field itself keeps to the length named in the
    // scripted refusal.
    await expect(region.inputValue()).resolves.toHaveLength(500);
    await details.getByRole('button', { name: '确定' }).click();
    const toast = page.getByRole('status').filter({ hasText: '提交失败，请重试' });
    await toast.waitFor();
    await expect(toast.locator('img').getAttribute('src')).resolves.toBe('static/images/fail.png');
    // The progress toast has to be gone once the failure is shown, not left standing beside it.
    await expect(page.getByRole('status').filter({ hasText: '提交中' }).count()).resolves.toBe(0);
    await page.getByRole('tab', { name: '阳虚' }).click();
    // A refusal must not reset the form: the answers are checked here, the personal details after
    // reopening the dialog.
    await expect(cards.nth(0).getByRole('radio', { checked: true }).textContent()).resolves.toBe('有时');
    await page.getByRole('tab', { name: '平和' }).click();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(details.getByLabel('年龄').inputValue()).resolves.toBe('35');
    await expect(details.getByLabel('住址').inputValue()).resolves.toHaveLength(500);
  });

  it('looks up a seeded food, adds 150 g for 2 diners, colours the rows and clears the table', async () => {
    const stack = await openTool('pages/kanCai/kanCai', '营养计算');
    const { page } = stack;
    const food = page.getByLabel('食物', { exact: true });
    await food.fill('猪肝');
    await page.getByLabel('重量').click(); // leaving the food input looks the name up
    await page.getByLabel('选取食物').selectOption({ label: '猪肝' });
    await expect(food.inputValue()).resolves.toBe('猪肝');
    await page.getByLabel('重量').fill('150');
    await page.getByLabel('人数').fill('2');
    await page.getByRole('button', { name: '搜索' }).click();

    const row = (id: string) => page.locator(`.kc-row[data-id="${id}"]`);
    // Reads total and colour of one row together, because the two follow different rules: the
    // total is for the whole meal, the colour goes by the amount per diner.
    const shown = async (id: string) => ({
      value: await row(id).locator('.kc-value').textContent(),
      color: await row(id).evaluate((element) => getComputedStyle(element).color),
    });
    // per 100 g: hot 134, va 6502, vb2 3.005, vc 25.3, cholesterol 301, fe 23.3, se 52.7, i 0
    await expect(shown('hot')).resolves.toEqual({ value: '201.00', color: BLACK });
    await expect(shown('va')).resolves.toEqual({ value: '9753.00', color: RED });
    // 3.005 × 1.5 = 4.5075, shown with two decimals as 4.51.
    await expect(shown('vb2')).resolves.toEqual({ value: '4.51', color: GREEN });
    await expect(shown('vc')).resolves.toEqual({ value: '37.95', color: BLACK });
    // 301 × 1.5 = 451.50 for the meal, or 225.75 for each of two diners. That lies within 50 to
    // 300, so the row is green; judged by the undivided total it would be red.
    await expect(shown('cholesterol')).resolves.toEqual({ value: '451.50', color: GREEN });
    await expect(shown('fe')).resolves.toEqual({ value: '34.95', color: GREEN });
    await expect(shown('se')).resolves.toEqual({ value: '79.05', color: GREEN });
    // A nutrient the food does not contain stays at a plain 0, not 0.00.
    await expect(shown('i')).resolves.toEqual({ value: '0', color: BLACK });
    await expect(page.getByLabel('已添加的食物').inputValue()).resolves.toBe('猪肝150克； ');
    // Beside each total: its state in a word and a bar with the normal range and the amount per diner.
    await expect(page.locator('.kc-row[data-id] .kc-range').count()).resolves.toBe(23);
    await expect(row('va').locator('.kc-state').textContent()).resolves.toBe('超标');
    await expect(row('vb2').locator('.kc-state').textContent()).resolves.toBe('正常');
    await expect(row('hot').locator('.kc-state').textContent()).resolves.toBe('不足');
    await expect(row('cholesterol').getByRole('img').getAttribute('aria-label')).resolves.toBe('每人225.75毫克，正常范围50至300毫克');
    await expect(page.getByRole('table').getByRole('columnheader').allTextContents()).resolves.toEqual(['名称', '含量', '单位']);
    await picture(stack, 'kanCai');
    await row('cholesterol').scrollIntoViewIfNeeded();
    await picture(stack, 'kanCai-table');

    await page.getByRole('button', { name: '清空' }).click();
    const values = await page.locator('.kc-row[data-id] .kc-value').allTextContents();
    // Back to the plain 0 that the rows show for an empty table, in all 23 of them.
    expect(values).toEqual(Array(23).fill('0'));
    const colors = await page.locator('.kc-row[data-id]').evaluateAll((rows) => rows.map((element) => getComputedStyle(element).color));
    // Comparing sets proves that no row kept its red or green, without listing the rows one by
    // one.
    expect(new Set(colors)).toEqual(new Set([BLACK]));
    await expect(food.inputValue()).resolves.toBe('');
    await expect(page.getByLabel('重量').inputValue()).resolves.toBe('');
    await expect(page.getByLabel('人数').inputValue()).resolves.toBe('');
    await expect(page.getByLabel('已添加的食物').inputValue()).resolves.toBe('');
  });
});
