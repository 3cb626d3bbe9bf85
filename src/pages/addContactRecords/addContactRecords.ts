import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type AddContactRecordsState = Record<string, never>;

export class AddContactRecordsPage extends AppPage<AddContactRecordsState> {
  protected initialData(): AddContactRecordsState {
    return {};
  }
}
