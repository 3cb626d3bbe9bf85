import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type MapTestState = Record<string, never>;

export class MapTestPage extends AppPage<MapTestState> {
  protected initialData(): MapTestState {
    return {};
  }
}
