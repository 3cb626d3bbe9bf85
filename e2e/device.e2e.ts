/*
 * Exercises position, vibration, sound and storage in a real Chromium, through globals that a
 * fixture page puts on window. One browser and one fixture server serve all tests, while each test
 * gets a fresh context from open(), which leaves it in a module variable for the afterEach hook to
 * close. Calls into the page are valid only after its ready flag is set, so open() waits for that
 * before handing the page over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './support/browser';
import { startFixtureServer } from './support/fixtures';
import { toAppDatum } from '../src/platform/web/position';

let browser: Browser;
let fixtures: { url: string; close(): Promise<void> };
let context: BrowserContext | undefined;

beforeAll(async () => {
  // If either start fails, neither variable is assigned, so the teardown has to cope with
  // undefined.
  [browser, fixtures] = await Promise.all([launchChromium(), startFixtureServer()]);
});
afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it has a context does not close the previous one again.
  context = undefined;
});

/**
 * A null position stands for a refused request.
 */
async function open(position: { latitude: number; longitude: number } | null): Promise<Page> {
  context = await newPhoneContext(browser, { position });
  const page = await context.newPage();
  await page.goto(`${fixtures.url}/device.html`);
  await page.waitForFunction(() => window.ready === true);
  return page;
}

const reading = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => window.position.getPosition((position) => resolve(position))));

describe('device position', () => {
  it('converts a reading in mainland China into GCJ-02', async () => {
    const page = await open({ latitude: 39.9042, longitude: 116.4074 });
    // The expectation comes from the app's own conversion, so this checks that the page applies
    // it, not the formula.
    const expected = toAppDatum(39.9042, 116.4074);
    const got = (await reading(page)) as { latitude: number; longitude: number };
    expect(got.latitude).toBeCloseTo(expected.latitude, 6);
    expect(got.longitude).toBeCloseTo(expected.longitude, 6);
    // Four digits means the longitude must have moved by at least 0.00005 degrees, which a reading
    // passed through unconverted would fail.
    expect(got.longitude).not.toBeCloseTo(116.4074, 4);
  });

  it.each([
    ['Seoul', 37.5665, 126.978],
    ['Hong Kong', 22.2819, 114.1582],
  ])('hands a reading in %s on unchanged', async (_name, latitude, longitude) => {
    const page = await open({ latitude, longitude });
    expect(await reading(page)).toEqual({ latitude, longitude });
  });

  it('answers null when the position is refused', async () => {
    const page = await open(null);
    expect(await reading(page)).toBeNull();
  });
});

describe('vibration and sound', () => {
  it('vibrates for the long time and plays each alarm on a player of its own', async () => {
    const page = await open(null);
    const result = await page.evaluate(async () => {
      const vibrations: unknown[] = [];
      Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => vibrations.push(pattern) || true, configurable: true });
      const players: HTMLMediaElement[] = [];
      const play = HTMLMediaElement.prototype.play;
      // A call is recorded even if playback then fails, so the count of 2 below means the missing
      // file never reached play().
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        players.push(this);
        return play.call(this);
      };
      // One second of silence as a WAV file.
      const rate = 8000;
      // 44 header bytes, then 8000 one-byte mono samples, which last one second at 8000 Hz.
      const bytes = new Uint8Array(44 + rate);
      const view = new DataView(bytes.buffer);
      const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
      text(0, 'RIFF'); view.setUint32(4, 36 + rate, true); text(8, 'WAVE'); text(12, 'fmt ');
      view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
      view.setUint32(24, rate, true); view.setUint32(28, rate, true); view.setUint16(32, 1, true); view.setUint16(34, 8, true);
      // Eight-bit WAV samples are unsigned, so silence is 128 and not 0.
      text(36, 'data'); view.setUint32(40, rate, true); bytes.fill(128, 44);
      const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
      window.device.vibrateLong();
      window.device.playSound(url);
      window.device.playSound(url);
      window.device.playSound('/no/such/sound.mp3');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { vibrations, players: players.length, distinct: new Set(players).size };
    });
    expect(result.vibrations).toEqual([400]);
    expect(result.players).toBe(2);
    expect(result.distinct).toBe(2);
  });
});

describe('storage', () => {
  it('keeps value types across a reload', async () => {
    const page = await open(null);
    await page.evaluate(() => {
      window.store.set('guidance', true);
      window.store.setAsync('isClose', false);
      window.store.set('userid', '42');
    });
    await page.reload();
    await page.waitForFunction(() => window.ready === true);
    // A stored false must stay distinct from the empty string that an unwritten key gives.
    const values = await page.evaluate(() => ['guidance', 'isClose', 'userid', 'never'].map((key) => window.store.get(key)));
    expect(values).toEqual([true, false, '42', '']);
  });
});
