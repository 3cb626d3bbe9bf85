import type { Query } from './navigation';

/**
 * What a generic handler receives from a control: the state field name the control carries in
 * its `data-item` attribute, and the control's current value.
 */
export interface ItemEvent<V = string> {
  item: string;
  value: V;
}

/**
 * A screen controller: a state record with named fields and initial values, lifecycle hooks and
 * handlers. Controllers never touch the DOM; a view renders `data` and calls the handlers.
 */
export abstract class Page<S extends object, Env = unknown> {
  data: S;
  private readonly listeners = new Set<() => void>();

  constructor(readonly env: Env) {
    this.data = this.initialData();
  }

  /** The state record with its initial values; called once per screen. */
  protected abstract initialData(): S;

  /** Changes state fields and redraws. Values are kept as given (lists are not copied). */
  setData(patch: Partial<S>): void {
    Object.assign(this.data, patch);
    for (const listener of [...this.listeners]) listener();
  }

  /** Called by the screen host to redraw after every `setData`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** When the screen loads, with its query parameters. */
  onLoad(_query: Query): void {}
  /** Each time the screen is shown, the first time right after it loads. */
  onShow(): void {}
  /** Once, after the screen has first been drawn. */
  onReady(): void {}
  /** When another screen covers this one. */
  onHide(): void {}
  /** When the screen leaves the navigation stack. */
  onUnload(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a registry holds pages of every state type
export type AnyPage = Page<any, any>;
