import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type DeclarationState = Record<string, never>;

export class DeclarationPage extends AppPage<DeclarationState> {
  protected initialData(): DeclarationState {
    return {};
  }
}
