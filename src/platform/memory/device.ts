/*
 * Counts long vibrations and logs sound addresses in play order, without playing anything.
 */
import type { Device } from '../device';

export class RecordedDevice implements Device {
  vibrations = 0;
  readonly sounds: string[] = [];

  vibrateLong(): void {
    this.vibrations += 1;
  }

  playSound(url: string): void {
    this.sounds.push(url);
  }
}
