/*
 * Fills in the declaration and account forms in a browser and checks the outcome on the screen, in
 * the SQLite tables and in the codes sent by SMS. Every test starts a stack of its own; those that
 * need an account go through signedIn(), which registers over HTTP and plants the user id in
 * localStorage before the app is reloaded. The declaration helpers expect their starting screen to
 * be on top and return the locator of the screen they end on, with which the caller carries on.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverStore } from '../server/app';
import type { SqliteStore } from '../server/store/sqlite';
import { TRIP_LIMITS } from '../shared/fieldLimits';
import { postForm, type Stack, startStack } from './support/harness';

// The forms against the real service: field lengths, refused records, the reset dialog, one
// declaration screen on the stack, and what the browser is told about each input.
const NOW = new Date('2026-03-05T10:00:00+08:00').getTime();
const PHONE = '13800000066';
const DECLARATION = 'pages/declaration/declaration';

/**
 * Registers through the service's own endpoints. The code has to be requested first, because the
 * sign-up sends back the last one recorded for this number; if there were none, an empty code
 * would go out.
 */
async function signedIn(): Promise<Stack> {
  const stack = await startStack({ clock: NOW, open: false });
  expect(await postForm(stack.baseUrl, 'head/yz', { quHao: '+86', signPhone: PHONE })).toBe('ok');
  const answer = JSON.parse(await postForm(stack.baseUrl, 'head/SignInsert', { signPwd: 'abc12345', signPhone: PHONE, code: stack.lastSmsCode(PHONE) ?? '' })) as {
    ok: Array<{ userid: string | number }>;
  };
  // localStorage belongs to an origin, so the page must be on the app's address before anything is
  // written.
  await stack.open('/');
  // Values are written as JSON text: an id of 7 is stored with quotes and stays a string, while
  // guidance is a bare true.
  await stack.page.evaluate((id: string) => {
    localStorage.setItem('userid', JSON.stringify(id));
    localStorage.setItem('guidance', 'true');
  }, String(answer.ok[0].userid));
  // The first load ran without these values; the reload lets the app start with them.
  await stack.page.reload();
  // Advances the page's controlled clock by 2.5 seconds and fires the timers due in that span,
  // without really waiting that long.
  await stack.page.clock.runFor(2500);
  return stack;
}

async function openDeclaration(stack: Stack): Promise<Locator> {
  const home = await stack.screen('pages/home/home');
  await home.getByRole('button', { name: '自主申报' }).click();
  return stack.screen(DECLARATION);
}

/**
 * Needs the declaration on top. The trip is only saved in the app here; nothing is sent until the
 * declaration itself is submitted.
 */
async function addTrip(stack: Stack, declaration: Locator, from: string, stay = '长沙市岳麓区'): Promise<Locator> {
  await declaration.getByRole('button', { name: '添加行程' }).click();
  const editor = await stack.screen('pages/addTrip/addTrip');
  await editor.getByPlaceholder('请输入出发地').fill(from);
  await editor.getByPlaceholder('请输入目的地').fill('长沙');
  await editor.getByRole('radio', { name: '铁路' }).check();
  // Placeholders match by substring unless exact is set, and 请输入 is also the beginning of several
  // other placeholders in this editor.
  await editor.getByPlaceholder('请输入', { exact: true }).fill('G1001 08F');
  await editor.getByPlaceholder('请输入您在目的地停留天数').fill('2');
  await editor.getByPlaceholder('请详细说明在何处停留').fill(stay);
  await editor.getByRole('button', { name: '确定' }).click();
  return stack.screen(DECLARATION);
}

const screensOnStack = (stack: Stack) => stack.page.locator('section.qv-screen').count();

describe('declaration forms', () => {
  it('a too-long 停留地 cannot be typed; a trip the service refuses stays and is counted', async () => {
    const stack = await signedIn();
    const { page } = stack;
    let declaration = await openDeclaration(stack);
    await declaration.getByRole('button', { name: '添加行程' }).click();
    const editor = await stack.screen('pages/addTrip/addTrip');
    const stay = editor.getByPlaceholder('请详细说明在何处停留');
    await stay.click();
    // insertText enters the whole string at once without key presses, like a paste. It is 40
    // characters over the limit, so the field has to cut it to exactly the limit.
    await page.keyboard.insertText('住'.repeat(TRIP_LIMITS.stayAddress + 40));
    expect((await stay.inputValue()).length).toBe(TRIP_LIMITS.stayAddress);
    // Leaves the editor without saving, so this text does not become a trip.
    await stack.navigate('navigateBack');

    // The first trip is refused by the service as it would refuse a bad field.
    let refused = 0;
    // Only the first request gets the scripted 400; later ones reach the service. This relies on
    // trips being sent in the order they were added, 武汉 before 岳阳.
    await page.route('**/FeiYanJiu/tripInsert.do', async (route) => {
      if (refused === 0) {
        refused += 1;
        await route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"field \\"stayAddress\\" is longer than 200 characters"}' });
      } else {
        await route.continue();
      }
    });
    declaration = await stack.screen(DECLARATION);
    declaration = await addTrip(stack, declaration, '武汉');
    declaration = await addTrip(stack, declaration, '岳阳');
    await declaration.getByPlaceholder('请填写您的联系方式').fill('13900004444');
    await declaration.getByRole('checkbox').click();
    await declaration.getByRole('button', { name: '提交' }).click();
    const dialog = page.getByRole('alertdialog');
    // Polled because the dialog appears only after the requests have been answered. The 1 in the
    // text is the single refused trip.
    await expect.poll(() => dialog.textContent()).toContain('感谢您参与我们的调查。有1条行程或接触记录未能发送，请稍后再次提交。');
    await dialog.getByRole('button', { name: '确定' }).click();
    await stack.screen('pages/home/home');

    const db = (serverStore(stack.server) as SqliteStore).db;
    // The refused request never got to the service, so the table holds just the second trip.
    expect(db.prepare('SELECT out_address FROM trips').all()).toEqual([{ out_address: '岳阳' }]);
    declaration = await openDeclaration(stack);
    // The accepted trip has left the form and the refused one is still there to be sent again. Its
    // dates were never filled in and both come out as the day of the fixed clock.
    await expect.poll(() => declaration.locator('.decl-card').allTextContents()).toEqual(['行程2026-03-05~2026-03-05删除']);
  });

  it('after six saves in the editors one back gesture returns to home, with the phone and switch kept', async () => {
    const stack = await signedIn();
    let declaration = await openDeclaration(stack);
    // The switch and the phone are set before any editor opens, so they have to survive all six
    // round trips.
    await declaration.getByRole('switch', { name: '做过新型冠状肺炎检测' }).click();
    await declaration.getByPlaceholder('请填写您的联系方式').fill('13900005555');
    // The trips are added one after another, since each round needs the declaration back on top.
    for (const from of ['武汉', '岳阳', '长沙']) declaration = await addTrip(stack, declaration, from);
    for (let n = 0; n < 2; n += 1) {
      await declaration.getByRole('button', { name: '添加接触记录' }).click();
      const editor = await stack.screen('pages/addContactRecords/addContactRecords');
      await editor.getByPlaceholder('请输入确诊或疑似病例姓名').fill(`病例${n}`);
      await editor.getByRole('button', { name: '确定' }).click();
      declaration = await stack.screen(DECLARATION);
    }
    // The sixth save edits the first trip in place.
    await declaration.locator('.decl-card').first().click();
    const editor = await stack.screen('pages/addTrip/addTrip');
    await editor.getByPlaceholder('请输入您在目的地停留天数').fill('9');
    await editor.getByRole('button', { name: '确定' }).click();
    declaration = await stack.screen(DECLARATION);

    // Home and one declaration. If a save opened a new declaration instead of returning to the old
    // one, the count would grow with the saves.
    expect(await screensOnStack(stack)).toBe(2);
    // Three trips and two contact records make five cards; the sixth save changed a card and added
    // none.
    expect(await declaration.locator('.decl-card').count()).toBe(5);
    expect(await declaration.getByPlaceholder('请填写您的联系方式').inputValue()).toBe('13900005555');
    expect(await declaration.getByRole('switch', { name: '做过新型冠状肺炎检测' }).getAttribute('aria-checked')).toBe('true');
    // The browser history has to agree with the screen stack, so a single step back must land on
    // home.
    await stack.page.goBack();
    await stack.screen('pages/home/home');
    expect(await screensOnStack(stack)).toBe(1);
  });
});

describe('account forms', () => {
  it('reset for a number without an account says it is not registered and sends nothing', async () => {
    const stack = await signedIn();
    await stack.navigate('reLaunch', 'pages/upDataPwd/upDataPwd');
    const reset = await stack.screen('pages/upDataPwd/upDataPwd');
    await reset.getByLabel('账号').fill('13900000404');
    await reset.getByRole('button', { name: '获取验证码' }).click();
    const dialog = stack.page.getByRole('alertdialog', { name: '提示' });
    await expect.poll(() => dialog.locator('.qv-modal-text').textContent()).toBe('该手机号未注册,请先注册');
    // With no cancel button, the message can only be acknowledged.
    expect(await dialog.getByRole('button', { name: '取消' }).count()).toBe(0);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Checks the sending side as well: the refusal must come before a code is issued, not merely
    // be shown afterwards.
    expect(stack.smsCodes('13900000404')).toEqual([]);
    // The button must be found under its original label once the refusal is closed.
    await reset.getByRole('button', { name: '获取验证码' }).waitFor();
  });

  it('tells the browser what each field holds, and registration has its agreement row above "注册"', async () => {
    const stack = await startStack({ clock: NOW, storage: { guidance: true } });
    await stack.navigate('reLaunch', 'pages/login/login');
    const login = await stack.screen('pages/login/login');
    // Reads DOM properties, not markup attributes, so an input without an inputmode gives an empty
    // string, as the password fields below do.
    const attributes = (locator: Locator) =>
      locator.evaluate((input: HTMLInputElement) => [input.type, input.inputMode, input.autocomplete]);
    expect(await attributes(login.getByLabel('账号', { exact: true }))).toEqual(['tel', 'tel', 'tel']);
    // current-password asks a password manager for the saved entry, while new-password, expected
    // on the registration and reset forms, lets it offer a fresh one.
    expect(await attributes(login.getByLabel('密码', { exact: true }))).toEqual(['password', '', 'current-password']);
    await login.getByRole('tab', { name: '注册' }).click();
    expect(await attributes(login.getByLabel('手机号', { exact: true }))).toEqual(['tel', 'tel', 'tel']);
    expect(await attributes(login.getByLabel('验证码', { exact: true }))).toEqual(['text', 'numeric', 'one-time-code']);
    expect(await attributes(login.getByLabel('新账号密码'))).toEqual(['password', '', 'new-password']);
    const register = login.locator('form[aria-label="注册"]');
    const agreement = await register.locator('.login-agree').boundingBox();
    const button = await register.getByRole('button', { name: '注册' }).boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null and
    // fails toBe(true) as well. Otherwise the lower edge of the agreement row may not pass the top
    // of the button.
    expect(agreement && button && agreement.y + agreement.height <= button.y).toBe(true);

    // navigateTo puts the reset screen on top of the login screen, which has an 账号 field too, so
    // the lookups are confined to the reset screen.
    await stack.navigate('navigateTo', 'pages/upDataPwd/upDataPwd');
    const reset = await stack.screen('pages/upDataPwd/upDataPwd');
    expect(await attributes(reset.getByLabel('账号', { exact: true }))).toEqual(['tel', 'tel', 'tel']);
    expect(await attributes(reset.getByLabel('验证码', { exact: true }))).toEqual(['text', 'numeric', 'one-time-code']);
    expect(await attributes(reset.getByLabel('新密码', { exact: true }))).toEqual(['password', '', 'new-password']);
    expect(await attributes(reset.getByLabel('确认新密码'))).toEqual(['password', '', 'new-password']);
  });
});
