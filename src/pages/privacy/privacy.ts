import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type PrivacyState = Record<string, never>;

export class PrivacyPage extends AppPage<PrivacyState> {
  protected initialData(): PrivacyState {
    return {};
  }
}
