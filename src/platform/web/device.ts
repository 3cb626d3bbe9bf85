import type { Device } from '../device';
import type { Timers } from '../timers';

/** Length of the phone's long vibration. */
export const LONG_VIBRATION_MS = 400;

export class BrowserDevice implements Device {
  /** Players still loading or playing; held so that they are not collected mid-sound. */
  private readonly playing = new Set<HTMLAudioElement>();

  vibrateLong(): void {
    try {
      navigator.vibrate?.(LONG_VIBRATION_MS);
    } catch {
      // Vibration is blocked (no user gesture yet, or not supported).
    }
  }

  playSound(url: string): void {
    let audio: HTMLAudioElement;
    try {
      audio = new Audio();
    } catch {
      return;
    }
    this.playing.add(audio);
    let started = false;
    const release = () => {
      if (!this.playing.delete(audio)) return;
      audio.removeAttribute('src');
      try {
        audio.load();
      } catch {
        // Released either way.
      }
    };
    audio.addEventListener('canplaythrough', () => {
      if (started) return;
      started = true;
      audio.play().catch(release);
    });
    audio.addEventListener('ended', release);
    audio.addEventListener('error', release);
    audio.preload = 'auto';
    audio.src = url;
  }
}

export const windowTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
};
