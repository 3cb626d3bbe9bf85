import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, screenshotTo } from './support/browser';
import { startFixtureServer } from './support/fixtures';

// The two health screens on the browser host with a service scripted inside the page: what the
// views draw and how the controls behave, without the stand-in service.
describe('health screens on the browser host', () => {
  let browser: Browser;
  let fixtures: { url: string; close(): Promise<void> };
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [browser, fixtures] = await Promise.all([launchChromium(), startFixtureServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await fixtures?.close();
  });
  beforeEach(async () => {
    context = await newPhoneContext(browser);
    page = await context.newPage();
  });
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') await screenshotTo(page, `health-host-${test.task.name}`);
    await context?.close();
  });

  async function openQuestionnaire(): Promise<void> {
    await page.goto(`${fixtures.url}/health.html?screen=physical`);
    await page.getByRole('dialog', { name: '许可协议' }).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
  }

  const card = (text: string) => page.locator('.phys-card').filter({ hasText: text });

  it('answer controls keep their own choice across tabs and mark only the chosen value', async () => {
    await openQuestionnaire();
    const first = card('1：您手脚发凉吗？');
    await first.getByText('经常').click();
    await first.getByRole('radio', { name: '有时' }).click();
    await expect(first.getByRole('radio', { checked: true }).textContent()).resolves.toBe('有时');
    await expect(first.locator('.cu-mark-on path').count()).resolves.toBe(1);
    await expect(page.locator('.cu-mark-on').count()).resolves.toBe(1);

    await page.getByRole('tab', { name: '平和' }).click();
    await expect(first.isVisible()).resolves.toBe(false);
    await expect(page.getByRole('button', { name: '提交' }).isVisible()).resolves.toBe(true);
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
    await dialog.getByLabel('年龄').pressSequentially('3a');
    await dialog.getByLabel('体重').fill('六十');
    await page.getByRole('status').filter({ hasText: '只能输入数字' }).waitFor();
    await dialog.getByLabel('住址').fill('武汉市');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog.count()).resolves.toBe(0);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(dialog.getByLabel('年龄').inputValue()).resolves.toBe('3a');
    await expect(dialog.getByLabel('体重').inputValue()).resolves.toBe('六十');
    await expect(dialog.getByLabel('住址').inputValue()).resolves.toBe('武汉市');
    await dialog.getByRole('radio', { name: '女' }).check();
    await dialog.getByRole('button', { name: '确定' }).click();
    // the weight never took a value, so nothing is sent
    await page.getByRole('alertdialog', { name: '提示' }).getByText('请检查您输入的信息是否存在错误').waitFor();
    await expect(page.evaluate(() => window.sent.length)).resolves.toBe(0);
  });

  it('the calculator refuses a press without diners, and explains a press without a food', async () => {
    await page.goto(`${fixtures.url}/health.html?screen=kanCai`);
    await page.getByRole('button', { name: '搜索' }).click();
    const usage = page.getByRole('alertdialog', { name: '使用说明' });
    await usage.getByText(/^第一步：输入食物名；/).waitFor();
    await usage.getByRole('button', { name: '取消' }).click();

    await page.getByLabel('食物', { exact: true }).fill('鸡');
    await page.getByLabel('重量').click(); // leaving the food input looks the name up
    await page.getByLabel('选取食物').selectOption({ label: '鸡蛋' });
    await expect(page.getByLabel('食物', { exact: true }).inputValue()).resolves.toBe('鸡蛋');
    await page.getByLabel('重量').fill('100');
    await page.getByRole('button', { name: '搜索' }).click();
    const refusal = page.getByRole('alertdialog', { name: '提示' });
    await refusal.getByText('请输入用餐人数（至少1人）').waitFor();
    await refusal.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('[data-id="cholesterol"] .kc-value').textContent()).resolves.toBe('0');

    await page.getByLabel('人数').fill('1');
    await page.getByRole('button', { name: '搜索' }).click();
    const cholesterol = page.locator('[data-id="cholesterol"]');
    await expect(cholesterol.locator('.kc-value').textContent()).resolves.toBe('585.00');
    await expect(cholesterol.evaluate((row) => getComputedStyle(row).color)).resolves.toBe('rgb(255, 0, 0)');
    await expect(page.getByLabel('已添加的食物').inputValue()).resolves.toBe('鸡蛋100克； ');
  });
});
