/*
 * Checks what the asset scripts work from and what they produce: the SVG sources against the
 * picture names listed here, and the alert sound both as samples and as MP3 bytes. The samples are
 * computed once and shared by the two sound tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALERT_SAMPLE_RATE, alertSamples, encodeMp3 } from '../scripts/alert-sound';
import { LANDING_PICTURE, SOURCE_DIR } from '../scripts/prepare-assets';

/** The package pictures the screens and the manifest refer to by name. */
const PICTURES = [
  'guidance1', 'guidance2', 'guidance3', 'location', 'home_back', 'home_sign', 'home_down', 'home_up', 'home_close',
  'home_open', 'home_questionnaire', 'home_pys', 'home_sum', 'home_ku', 'shuji', 'carry', 'diagnosis', 'fail',
  'box_unchecked', 'box_checked', 'login_title', 'icon-192', 'icon-512',
];

/**
 * Read while the tests are being collected, because it.each needs the names to make one test per
 * file.
 */
const sources = readdirSync(SOURCE_DIR).filter((name) => name.endsWith('.svg'));

describe('picture sources', () => {
  it('has an SVG source for every picture and the landing picture, and no others', () => {
    // Both sides are sorted since directory order is not fixed; a missing, extra or twice-listed
    // name fails.
    expect(sources.map((name) => name.slice(0, -4)).sort()).toEqual([...PICTURES, LANDING_PICTURE].sort());
  });

  it.each(sources)('%s declares its pixel size and references nothing outside itself', (name) => {
    const svg = readFileSync(join(SOURCE_DIR, name), 'utf8');
    expect(svg).toMatch(/^<svg [^>]*width="\d+" height="\d+" viewBox="[\d. ]+"/);
    // Links to fragments (#id) and inline data: values are allowed; any other double-quoted target
    // fails.
    expect(svg).not.toMatch(/(href|src)="(?!#|data:)/);
  });
});

describe('alert sound', () => {
  const samples = alertSamples();

  it('is a short two-tone alert that starts and ends in silence and never clips', () => {
    const seconds = samples.length / ALERT_SAMPLE_RATE;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(3);
    expect(samples[0]).toBe(0);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(100);
    const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    expect(peak).toBeGreaterThan(10000);
    // 32767 is the largest 16-bit sample, so a peak below it means no sample touches the limit.
    expect(peak).toBeLessThan(32767);
  });

  it('encodes as MPEG-1 Layer III frames at 44.1 kHz', () => {
    const mp3 = encodeMp3(samples);
    // Frame sync, MPEG-1, Layer III, no CRC; then 128 kbit/s and 44.1 kHz.
    expect([mp3[0], mp3[1], mp3[2] >> 4, (mp3[2] >> 2) & 3]).toEqual([0xff, 0xfb, 9, 0]);
    // At this rate a frame takes 144 * 128000 / 44100 = 417 whole bytes and holds 1152 samples;
    // the encoder may fall short by at most one frame.
    const frames = Math.floor(mp3.length / 417);
    expect(frames * 1152).toBeGreaterThanOrEqual(samples.length - 1152);
  });
});
