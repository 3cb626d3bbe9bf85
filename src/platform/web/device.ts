import type { Device } from '../device';
import type { Timers } from '../timers';

/** Length of the phone's long vibration. */
export const LONG_VIBRATION_MS = 400;

/** The input events during which a browser lets a page start sound. */
const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Vibration and sound. Phone browsers refuse sound before the person has touched the page, and
 * some allow it later only on a sound element that was first played during a tap. So on the
 * first tap anywhere (in every run of the app) one element plays a moment of silence, and the
 * alarms play through that element; a player of its own is set up only while that one is busy.
 */
export class BrowserDevice implements Device {
  /** Players still loading or playing; held so that they are not collected mid-sound. */
  private readonly playing = new Set<HTMLAudioElement>();
  /** The element played during a tap. */
  private unlocked: HTMLAudioElement | null = null;
  /** An alert is playing on the unlocked element: a further one needs a player of its own. */
  private alertOnUnlocked = false;
  private readonly onGesture = () => this.unlock();

  /**
   * `unlockSoundUrl`: a moment of silence from the app's own origin (the page's policy lets
   * sound load from there and from the alert's host only).
   */
  constructor(
    private readonly unlockSoundUrl: string,
    private readonly events: Pick<Document, 'addEventListener' | 'removeEventListener'> | null = typeof document === 'undefined' ? null : document,
  ) {
    for (const type of GESTURES) this.events?.addEventListener(type, this.onGesture, { capture: true, passive: true });
  }

  vibrateLong(): void {
    try {
      navigator.vibrate?.(LONG_VIBRATION_MS);
    } catch {
      // Vibration is blocked (no user gesture yet, or not supported).
    }
  }

  playSound(url: string): void {
    const unlocked = this.unlocked;
    // The moment of silence may still be playing: an alert takes the element over from it.
    if (unlocked && !this.alertOnUnlocked) {
      this.alertOnUnlocked = true;
      unlocked.src = url;
      unlocked.play().catch(() => {
        this.alertOnUnlocked = false;
      });
      return;
    }
    this.playFresh(url);
  }

  /**
   * Plays silence on one element while the page is being tapped: the call made during the tap
   * is what lets that element sound later. A refusal (a tap the browser does not count) leaves
   * it to the next tap.
   */
  private unlock(): void {
    if (this.unlocked) return;
    let audio: HTMLAudioElement;
    try {
      audio = new Audio(this.unlockSoundUrl);
    } catch {
      return;
    }
    this.unlocked = audio;
    const idle = () => {
      this.alertOnUnlocked = false;
    };
    audio.addEventListener('ended', idle);
    audio.addEventListener('error', idle);
    for (const type of GESTURES) this.events?.removeEventListener(type, this.onGesture, { capture: true });
    audio.play().catch(() => {
      if (this.unlocked !== audio) return;
      this.unlocked = null;
      for (const type of GESTURES) this.events?.addEventListener(type, this.onGesture, { capture: true, passive: true });
    });
  }

  private playFresh(url: string): void {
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
