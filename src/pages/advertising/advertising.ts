import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type AdvertisingState = Record<string, never>;

export class AdvertisingPage extends AppPage<AdvertisingState> {
  protected initialData(): AdvertisingState {
    return {};
  }
}
