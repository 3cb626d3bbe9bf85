/*
 * Walks one shared browser page through the app and runs the accessibility check at each stop. The
 * hook before the tests starts the stack, registers an account through the service, opens the page
 * and stores the user id. A test then typically goes to a screen, checks it, opens a dialog, waits
 * for it, checks again and closes it. Page and storage carry over from test to test, so the order
 * matters: the first test expects the start page just as the hook left it.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './support/axe';
import { postForm, type Stack, startStack } from './support/harness';

// Every screen of the app checked with axe-core, with its dialogs closed and open. The only
// finding let pass is the contrast of colours the app must show as given (see FIXED_COLOURS),
// which carry a second cue.
const NOW = new Date('2026-03-05T10:00:00+08:00').getTime();
const PHONE = '13800000055';

/**
 * Set in beforeAll; the helpers below read it when called, so they work only inside hooks and
 * tests.
 */
let stack: Stack;

function post(path: string, fields: Record<string, string>): Promise<string> {
  return postForm(stack.baseUrl, path, fields);
}

/**
 * Checks the page as it is at this moment, without waiting for a dialog, so callers first wait for
 * what they want covered. Comparing with an empty list makes a failure print the violations
 * themselves.
 */
async function clean(): Promise<void> {
  expect(await axeViolations(stack.page)).toEqual([]);
}

/**
 * Goes to a route and hands back the locator of its screen. Screens reached with `navigateTo` are
 * opened on top of the current one, which is why several tests show the home screen first.
 */
async function show(route: string, how: 'reLaunch' | 'navigateTo' = 'reLaunch'): Promise<Locator> {
  await stack.navigate(how, route);
  return stack.screen(route);
}

/**
 * Presses a button of the named alert dialog and waits until the dialog has left the document, so
 * that the next check or click does not meet one that is still closing.
 */
async function closeDialog(name: string, button = '确定'): Promise<void> {
  const dialog = stack.page.getByRole('alertdialog', { name });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

// The order is fixed: the first request has a code sent to the number, and the second registers
// with that code, read back from the stack. The page is opened after that.
beforeAll(async () => {
  stack = await startStack({ clock: NOW, open: false });
  expect(await post('head/yz', { quHao: '+86', signPhone: PHONE })).toBe('ok');
  const answer = JSON.parse(await post('head/SignInsert', { signPwd: 'abc12345', signPhone: PHONE, code: stack.lastSmsCode(PHONE) ?? '' })) as {
    ok: Array<{ userid: string | number }>;
  };
  await stack.open('/');
  // Needs the open page, since localStorage belongs to its origin. The id is stored as a JSON
  // string whether the service sent a number or text: 7 becomes `"7"` with its quotes.
  await stack.page.evaluate((id: string) => localStorage.setItem('userid', JSON.stringify(id)), String(answer.ok[0].userid));
});

afterAll(async () => {
  await stack.close();
});

describe('axe-core on every screen', () => {
  it('the guide and the landing screen', async () => {
    // No navigation here: with nothing in storage at the start, the page opened by the hook shows
    // the guide.
    await stack.screen('pages/advertising/advertising');
    await clean();
    await show('pages/login_index/login_index');
    await clean();
  });

  it('sign-in and registration, with the agreement dialog', async () => {
    const screen = await show('pages/login/login');
    await clean();
    // `exact` matters because names match by substring otherwise, and 登录 is also part of longer
    // labels such as 注册/登录.
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await stack.page.getByRole('alertdialog', { name: '提示' }).waitFor();
    await clean();
    await closeDialog('提示', '取消');
    // With no dialog open nothing of the dialog layer lies over the page.
    const over = await stack.page.evaluate(() =>
      [[195, 200], [195, 422], [60, 700]].map(([x, y]) => document.elementFromPoint(x, y)?.closest('.qv-dialogs, dialog') != null),
    );
    // A probe is true when the element at its point lies inside the dialog layer or a dialog. `!=
    // null` turns both a missing ancestor (null) and a missing element (undefined) into false.
    expect(over).toEqual([false, false, false]);
    await screen.getByRole('tab', { name: '注册' }).click();
    await clean();
  });

  it('password reset, with the dialog for a number without an account', async () => {
    const screen = await show('pages/upDataPwd/upDataPwd');
    await clean();
    // Differs from PHONE, the one number registered here, so the request for a code ends in the
    // dialog for unknown numbers. Its text is matched too, as other dialogs share the title 提示.
    await screen.getByLabel('账号').fill('13900000404');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await stack.page.getByRole('alertdialog', { name: '提示' }).getByText('该手机号未注册,请先注册').waitFor();
    await clean();
    await closeDialog('提示');
  });

  it('the document screens', async () => {
    for (const route of ['pages/agreement/agreement', 'pages/privacy/privacy', 'pages/webMpa/webMpa']) {
      await show(route);
      await clean();
    }
  });

  it('the home screen, with the contact dialog', async () => {
    const home = await show('pages/home/home');
    await clean();
    const expand = home.getByRole('button', { name: '展开控制面板' });
    // The button shows only while the panel is folded. isVisible answers at once without waiting,
    // which is enough here because the screen has already been checked.
    if (await expand.isVisible()) await expand.click();
    await home.getByRole('button', { name: '联系我们' }).click();
    await stack.page.getByRole('alertdialog', { name: '联系我们' }).waitFor();
    await clean();
    await closeDialog('联系我们');
  });

  it('the visits screen of the history, with its dialog', async () => {
    const screen = await show('pages/trail/trail', 'navigateTo');
    await clean();
    await screen.getByRole('button', { name: '清除我的行程记录' }).click();
    await stack.page.getByRole('alertdialog').waitFor();
    await clean();
    // Cancelled, so the history is not cleared. Closed by hand because this dialog is looked up
    // without a name, which closeDialog requires.
    await stack.page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await stack.page.getByRole('alertdialog').waitFor({ state: 'detached' });
  });

  it('the map test screen', async () => {
    await show('pages/map/map');
    await clean();
  });

  it('the declaration and both editors, with their dialogs', async () => {
    await show('pages/home/home');
    const declaration = await show('pages/declaration/declaration', 'navigateTo');
    await clean();
    await declaration.getByRole('checkbox').click();
    await declaration.getByRole('button', { name: '提交' }).click();
    await stack.page.getByRole('alertdialog', { name: '提示' }).waitFor();
    await clean();
    await closeDialog('提示');

    await declaration.getByRole('button', { name: '添加行程' }).click();
    const trip = await stack.screen('pages/addTrip/addTrip');
    await clean();
    // Confirmed with nothing filled in, which brings up the dialog instead of leaving the editor.
    await trip.getByRole('button', { name: '确定' }).click();
    await stack.page.getByRole('alertdialog', { name: '提示' }).waitFor();
    await clean();
    await closeDialog('提示');
    // The second editor is opened from the declaration, so the trip editor has to be left first.
    await stack.navigate('navigateBack');

    await (await stack.screen('pages/declaration/declaration')).getByRole('button', { name: '添加接触记录' }).click();
    await stack.screen('pages/addContactRecords/addContactRecords');
    await clean();
  });

  it('the questionnaire: consent, questions, details and the feedback with its chart', async () => {
    await show('pages/home/home');
    const screen = await show('pages/physical/physical', 'navigateTo');
    const page = stack.page;
    await page.getByRole('dialog', { name: '许可协议' }).waitFor();
    await clean();
    await page.getByRole('dialog', { name: '许可协议' }).getByRole('button', { name: '确定' }).click();
    await clean();
    // The pattern fixes just the start of the label, so text after 平和 does not matter.
    await screen.getByRole('tab', { name: /^平和/ }).click();
    await screen.getByRole('button', { name: '提交' }).click();
    const details = page.getByRole('dialog', { name: '个人信息录入' });
    await details.waitFor();
    await clean();
    await details.getByLabel('年龄').fill('30');
    await details.getByLabel('体重').fill('60');
    await details.getByLabel('身高').fill('170');
    await details.getByRole('radio', { name: '男' }).check();
    await details.getByRole('button', { name: '确定' }).click();
    const feedback = page.getByRole('alertdialog', { name: '测试反馈' });
    await feedback.waitFor();
    await clean();
    await closeDialog('测试反馈');
    // Closing the feedback leads back to the home screen; waiting for it confirms that and lets
    // the next test start from a settled page.
    await stack.screen('pages/home/home');
  });

  it('the nutrition calculator, its usage dialog and a filled table', async () => {
    await show('pages/home/home');
    const screen = await show('pages/kanCai/kanCai', 'navigateTo');
    await clean();
    // Searching before a food is chosen opens the usage dialog; the same button fills the table
    // further down, once food, weight and number of people are set.
    await screen.getByRole('button', { name: '搜索' }).click();
    await stack.page.getByRole('alertdialog', { name: '使用说明' }).waitFor();
    await clean();
    await closeDialog('使用说明', '取消');
    const food = screen.getByLabel('食物', { exact: true });
    await food.fill('猪肝');
    await food.blur();
    await screen.getByLabel('选取食物').selectOption({ index: 1 });
    await screen.getByLabel('重量').fill('150');
    await screen.getByLabel('人数').fill('2');
    await screen.getByRole('button', { name: '搜索' }).click();
    // Waits until the value has changed from 0, so that the check covers the filled table and not
    // the empty one.
    await expect.poll(() => screen.locator('.kc-row[data-id="hot"] .kc-value').textContent()).not.toBe('0');
    await clean();
  });
});
