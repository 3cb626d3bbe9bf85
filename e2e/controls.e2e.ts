/*
 * Drives a page of form controls and dialogs in a browser and checks both what they hand over and
 * how they appear to assistive technology. The page is loaded again before each test, and the
 * assertions on whole lists rely on window.events being empty at that point. Form tests act on the
 * controls and read the list back through events(). Dialog tests call window.dialogs inside the
 * page, with callbacks that push their results onto the same list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useFixturePages } from './support/fixtures';

const fixture = useFixturePages('controls');
let page: Page;

beforeEach(async () => {
  page = fixture.page;
  await page.goto(`${fixture.url}/controls.html`);
  // The load alone does not promise that the controls are drawn, so a known field is awaited.
  await page.getByPlaceholder('请输入姓名').waitFor();
});

/**
 * Returns a serialized copy of the list as it stands now, so it has to be called again after
 * further actions.
 */
const events = () => page.evaluate(() => window.events);

describe('form controls', () => {
  it('text inputs keep their placeholders, carry labels and hand over every change with the item', async () => {
    // Typed key by key, which gives one event for 张 and one for 张三; fill would give a single
    // change.
    await page.getByLabel('请输入姓名').pressSequentially('张三');
    await page.getByLabel('密码').fill('abc12345');
    await expect(page.getByLabel('密码').getAttribute('type')).resolves.toBe('password');
    await expect(page.getByLabel('年龄').getAttribute('inputmode')).resolves.toBe('numeric');
    // An unfinished number is handed over as typed. The numeric inputmode selects an on-screen
    // keyboard and filters nothing.
    await page.getByLabel('年龄').fill('3.');
    const seen = await events();
    expect(seen).toContainEqual({ item: 'name', value: '张' });
    expect(seen).toContainEqual({ item: 'name', value: '张三' });
    expect(seen).toContainEqual({ item: 'pwd', value: 'abc12345' });
    expect(seen).toContainEqual({ item: 'age', value: '3.' });
  });

  it('the date picker bounds the dates and hands over YYYY-MM-DD', async () => {
    const date = page.getByLabel('出发时间');
    await expect(date.getAttribute('min')).resolves.toBe('2020-01-01');
    await expect(date.getAttribute('max')).resolves.toBe('2020-03-05');
    await date.fill('2020-02-14');
    expect(await events()).toContainEqual({ item: 'outTime', value: '2020-02-14' });
    await expect(page.locator('.date-shown').textContent()).resolves.toBe('2020-02-14');
  });

  it('the picker hands over the chosen position', async () => {
    // Positions count from 0 over the real entries: 男 is 0, 女 is 1.
    await page.getByLabel('性别').selectOption({ label: '女' });
    expect(await events()).toContainEqual({ picked: 1 });
    await expect(page.locator('.pick-shown').textContent()).resolves.toBe('女');
  });

  it('the picker hands over the entry it stands on, and the same entry twice', async () => {
    const picker = page.getByLabel('性别');
    await picker.selectOption({ label: '男' }); // the current entry: a plain list would stay silent
    await picker.selectOption({ label: '女' });
    await picker.selectOption({ label: '女' });
    expect(await events()).toEqual([{ picked: 0 }, { picked: 1 }, { picked: 1 }]);
    // After a choice the selected option is 性别 again, so picking the same entry once more is still
    // a change of selection.
    await expect(picker.locator('option:checked').textContent()).resolves.toBe('性别');
    await expect(picker.locator('option').first().isDisabled()).resolves.toBe(true);
  });

  it('switch, radios and checkbox are what assistive technology expects', async () => {
    const toggle = page.getByRole('switch', { name: '做过检测' });
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
    await toggle.click();
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByRole('radio', { name: '火车' }).check();
    const box = page.getByRole('checkbox', { name: '我已阅读并同意' });
    // Both Space and Enter must toggle the box. A native checkbox answers to Space alone.
    await box.focus();
    await page.keyboard.press('Space');
    await expect(box.getAttribute('aria-checked')).resolves.toBe('true');
    await page.keyboard.press('Enter');
    await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
    await page.getByRole('button', { name: '关闭' }).click();
    // The whole list is compared, so an extra event or another order fails. The radio hands over
    // its value '2', not its label.
    expect(await events()).toEqual([
      { item: 'hasHospital', value: true },
      { item: 'tripType', value: '2' },
      { toggled: true },
      { toggled: false },
      { tapped: 'close' },
    ]);
  });

  it('the combo box offers the candidates containing the typed text and hands over its whole text', async () => {
    const combo = page.getByRole('combobox', { name: '国际区号' });
    await combo.pressSequentially('中国');
    const options = page.getByRole('listbox').getByRole('option');
    // The text matches anywhere in an entry: 中国 comes after the dialling code in both.
    await expect(options.allTextContents()).resolves.toEqual(['+86 中国', '+852 中国香港']);
    // Typing highlights nothing: the first arrow lands on +86, the second on +852, which Enter
    // takes.
    await combo.press('ArrowDown');
    await combo.press('ArrowDown');
    await combo.press('Enter');
    await expect(combo.inputValue()).resolves.toBe('+852 中国香港');
    // Role queries skip hidden elements, so includeHidden is needed to reach a closed list that is
    // still in the document.
    await expect(page.getByRole('listbox', { includeHidden: true }).isHidden()).resolves.toBe(true);
    await combo.fill('');
    await combo.press('Escape');
    await expect(page.getByRole('listbox', { includeHidden: true }).isHidden()).resolves.toBe(true);
    // The field is empty here, so the button has to open the list without any typed text.
    await page.getByRole('button', { name: '展开选项' }).click();
    await page.getByRole('option', { name: '+1 美国' }).click();
    // The type checks come first because the in operator throws on a plain string.
    const combos = (await events()).filter((event) => typeof event === 'object' && event !== null && 'combo' in event);
    expect(combos).toEqual([
      { combo: '中' },
      { combo: '中国' },
      { combo: '+852 中国香港' },
      { combo: '' },
      { combo: '+1 美国' },
    ]);
  });

  it('the strip scrolls to the offset the screen sets', async () => {
    await page.getByRole('button', { name: 'scroll' }).click();
    // scrollLeft is clamped to the scrollable range, so the strip must overflow by at least 400
    // pixels.
    await page.waitForFunction(() => (document.querySelector('.strip') as HTMLElement).scrollLeft === 400);
  });
});

describe('dialogs', () => {
  it('a modal dialog traps focus and reports the button that closed it', async () => {
    await page.evaluate(() =>
      window.dialogs.showModal({ title: '提示', content: '确认退出？' }, (result) => window.events.push(result)),
    );
    const dialog = page.getByRole('alertdialog', { name: '提示' });
    await dialog.waitFor();
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('确定');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('取消');
    // With two buttons, the second Tab must wrap to 确定 instead of leaving the dialog.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('确定');
    await page.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Waits for the callback separately, since it may run after the dialog has left the document.
    await page.waitForFunction(() => window.events.length === 1);
    expect(await events()).toEqual([{ confirm: false, cancel: true }]);
  });

  it('a modal dialog without cancel has only the confirm button', async () => {
    await page.evaluate(() =>
      window.dialogs.showModal({ title: '提示', content: '提交成功', showCancel: false }, (result) => window.events.push(result)),
    );
    await expect(page.getByRole('alertdialog').getByRole('button').allTextContents()).resolves.toEqual(['确定']);
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForFunction(() => window.events.length === 1);
    expect(await events()).toEqual([{ confirm: true, cancel: false }]);
  });

  it('a toast shows its picture for its duration and calls back as soon as it is shown', async () => {
    // Installed before the toast opens, so that its timers run on the controlled clock.
    await page.clock.install();
    await page.evaluate(() =>
      window.dialogs.showToast({ title: '请求失败', image: 'static/images/fail.png', duration: 2000 }, () => window.events.push('shown')),
    );
    const toast = page.getByRole('status').filter({ hasText: '请求失败' });
    await toast.waitFor();
    await expect(toast.locator('img').getAttribute('src')).resolves.toBe('/static/images/fail.png');
    await page.clock.runFor(10);
    expect(await events()).toEqual(['shown']);
    // 10 + 1900 = 1910 ms is still inside the 2000 ms duration; the next 200 ms pass it.
    await page.clock.runFor(1900);
    await expect(toast.isVisible()).resolves.toBe(true);
    await page.clock.runFor(200);
    await toast.waitFor({ state: 'detached' });
  });

  it('the loading indicator blocks taps only with a mask', async () => {
    await page.evaluate(() => window.dialogs.showLoading({ title: '加载中' }));
    await page.getByRole('switch').click();
    await page.evaluate(() => window.dialogs.showLoading({ title: '加载中', mask: true }));
    // The click waits for the switch to receive pointer events, which the mask prevents, so it
    // gives up after 500 ms.
    await expect(page.getByRole('switch').click({ timeout: 500 })).rejects.toThrow();
    await page.evaluate(() => window.dialogs.hideLoading());
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    // One event in total: the tap without a mask arrived, the masked one did not.
    expect(await events()).toEqual([{ item: 'hasHospital', value: true }]);
  });
});
