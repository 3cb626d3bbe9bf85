import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type AgreementState = Record<string, never>;

export class AgreementPage extends AppPage<AgreementState> {
  protected initialData(): AgreementState {
    return {};
  }
}
