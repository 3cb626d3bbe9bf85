/** What one raised alarm was about: the case location matched and how far the device was from it. */
export interface ProximityAlarm {
  latitude: number;
  longitude: number;
  /** The status of the case location, as the list gave it. */
  statu: unknown;
  /** The distance from the device, in metres, as compared with the radius. */
  distance: number;
}

/**
 * Tells the screens that care (the home map's banner) about each alarm the reporting loop raises.
 * The loop runs on every screen; a screen listens only while it is on the stack.
 */
export class AlarmFeed {
  private readonly listeners = new Set<(alarm: ProximityAlarm) => void>();

  /** Listens to every later alarm; the returned function stops listening. */
  subscribe(listener: (alarm: ProximityAlarm) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(alarm: ProximityAlarm): void {
    for (const listener of [...this.listeners]) listener(alarm);
  }
}
