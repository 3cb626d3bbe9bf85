/**
 * A screen address: a route of the page registry, optionally followed by "?" and query
 * parameters, e.g. "pages/addTrip/addTrip?inl=0". A leading "/" is accepted.
 */
export type ScreenUrl = string;

export type Query = Record<string, string>;

export interface Navigation {
  /** Opens a screen on top of the current one. */
  navigateTo(url: ScreenUrl): void;
  /** Replaces the current screen. */
  redirectTo(url: ScreenUrl): void;
  /** Clears the stack and opens a screen. */
  reLaunch(url: ScreenUrl): void;
  /** Goes back one screen. */
  navigateBack(): void;
  /**
   * Goes back one screen when the screen below shows this route, so that the screen that opened
   * the current one is shown again instead of a second copy; otherwise replaces the current screen.
   */
  returnTo(url: ScreenUrl): void;
}
