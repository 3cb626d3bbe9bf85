import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type AddTripState = Record<string, never>;

export class AddTripPage extends AppPage<AddTripState> {
  protected initialData(): AddTripState {
    return {};
  }
}
