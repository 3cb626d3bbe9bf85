import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type KanCaiState = Record<string, never>;

export class KanCaiPage extends AppPage<KanCaiState> {
  protected initialData(): KanCaiState {
    return {};
  }
}
