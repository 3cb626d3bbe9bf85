import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type LoginIndexState = Record<string, never>;

export class LoginIndexPage extends AppPage<LoginIndexState> {
  protected initialData(): LoginIndexState {
    return {};
  }
}
