import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type PhysicalState = Record<string, never>;

export class PhysicalPage extends AppPage<PhysicalState> {
  protected initialData(): PhysicalState {
    return {};
  }
}
