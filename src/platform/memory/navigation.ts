/*
 * Logs navigation requests with their time, then forwards them to an attached target. With no
 * target attached, the calls are still logged but change no screen.
 */
import type { Navigation, ScreenUrl } from '../navigation';

type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'returnTo';

/** Records every navigation call and hands it on to the stack attached to it. */
export class RecordedNavigation implements Navigation {
  readonly calls: Array<{ kind: NavigationKind; url?: string; at: number }> = [];
  private target: Navigation | null = null;

  constructor(private readonly now: () => number) {}

  attach(target: Navigation): void {
    this.target = target;
  }

  navigateTo(url: ScreenUrl): void {
    this.calls.push({ kind: 'navigateTo', url, at: this.now() });
    // Logging comes before forwarding, so the entry survives a target that throws and precedes any
    // navigation the new screen starts itself.
    this.target?.navigateTo(url);
  }

  redirectTo(url: ScreenUrl): void {
    this.calls.push({ kind: 'redirectTo', url, at: this.now() });
    this.target?.redirectTo(url);
  }

  reLaunch(url: ScreenUrl): void {
    this.calls.push({ kind: 'reLaunch', url, at: this.now() });
    this.target?.reLaunch(url);
  }

  navigateBack(): void {
    this.calls.push({ kind: 'navigateBack', at: this.now() });
    this.target?.navigateBack();
  }

  returnTo(url: ScreenUrl): void {
    // Logged as requested, not as carried out: ScreenStack, for one, turns this into either a back
    // step or a replacement.
    this.calls.push({ kind: 'returnTo', url, at: this.now() });
    this.target?.returnTo(url);
  }

  get last(): { kind: NavigationKind; url?: string; at: number } | undefined {
    return this.calls[this.calls.length - 1];
  }
}
