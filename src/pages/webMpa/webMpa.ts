import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type WebMpaState = Record<string, never>;

export class WebMpaPage extends AppPage<WebMpaState> {
  protected initialData(): WebMpaState {
    return {};
  }
}
