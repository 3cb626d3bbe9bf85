import { AppPage } from '../../app/env';

// Placeholder controller: replaced by the screen's own work.
export type UpDataPwdState = Record<string, never>;

export class UpDataPwdPage extends AppPage<UpDataPwdState> {
  protected initialData(): UpDataPwdState {
    return {};
  }
}
