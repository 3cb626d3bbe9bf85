import { Mp3Encoder } from '@breezystack/lamejs';

export const ALERT_SAMPLE_RATE = 44100;

/** The two tones of the alert, high then low, and how often the pair repeats. */
const TONES_HZ = [1046.5, 784] as const;
const TONE_SECONDS = 0.22;
const GAP_SECONDS = 0.04;
const PAIRS = 3;
const PEAK = 0.6;

/**
 * A short two-tone alert as 16-bit mono samples: high and low tones in turn, each with a soft
 * attack and release so no tone starts or ends with a click, and a touch of the octave for a
 * brighter sound on small phone speakers.
 */
export function alertSamples(sampleRate = ALERT_SAMPLE_RATE): Int16Array {
  const toneLength = Math.round(TONE_SECONDS * sampleRate);
  const gapLength = Math.round(GAP_SECONDS * sampleRate);
  const ramp = Math.round(0.012 * sampleRate);
  const total = PAIRS * TONES_HZ.length * (toneLength + gapLength);
  const samples = new Int16Array(total);
  let offset = 0;
  for (let pair = 0; pair < PAIRS; pair += 1) {
    for (const frequency of TONES_HZ) {
      for (let i = 0; i < toneLength; i += 1) {
        const t = i / sampleRate;
        const envelope = Math.min(1, i / ramp, (toneLength - 1 - i) / ramp);
        const wave = 0.8 * Math.sin(2 * Math.PI * frequency * t) + 0.2 * Math.sin(4 * Math.PI * frequency * t);
        samples[offset + i] = Math.round(wave * envelope * PEAK * 32767);
      }
      offset += toneLength + gapLength;
    }
  }
  return samples;
}

/** Encodes mono samples as MP3 (CBR). */
export function encodeMp3(samples: Int16Array, sampleRate = ALERT_SAMPLE_RATE, kbps = 128): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const block = 1152;
  for (let start = 0; start < samples.length; start += block) {
    const chunk = encoder.encodeBuffer(samples.subarray(start, start + block));
    if (chunk.length > 0) parts.push(new Uint8Array(chunk));
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(new Uint8Array(tail));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A few milliseconds of silence as an 8-bit mono WAV file: what the app plays on the first tap so
 * that phone browsers let its sound element play the alert later. Served with the app, from its
 * own origin.
 */
export function silentWav(samples = 64, sampleRate = 8000): Uint8Array {
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return bytes;
}
