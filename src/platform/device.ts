export interface Device {
  /** The device's long vibration. */
  vibrateLong(): void;
  /**
   * Sets up a new player that plays the sound at the address once, from its start, as soon as it
   * has loaded. Every call gets its own player; a failure to load or play is silent.
   */
  playSound(url: string): void;
}
