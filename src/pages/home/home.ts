import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type HomeState = Record<string, never>;

export class HomePage extends AppPage<HomeState> {
  protected initialData(): HomeState {
    return {};
  }
}
