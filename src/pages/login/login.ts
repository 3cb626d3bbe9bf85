import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type LoginState = Record<string, never>;

export class LoginPage extends AppPage<LoginState> {
  protected initialData(): LoginState {
    return {};
  }
}
