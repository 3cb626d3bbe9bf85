import { AppPage } from './env';
import type { Settings } from '../../shared/settings';

/** The settings that hold the addresses of the remote documents. */
type DocumentSetting = 'userAgreementUrl' | 'privacyPolicyUrl' | 'downloadPageUrl';

interface DocumentState {
  /** The address the full-screen web view shows; fixed for the screen's life. */
  src: string;
}

/**
 * A screen that shows one remote page in a web view and nothing else. It calls no service
 * operation and keeps nothing; the platform's back action closes it.
 */
export abstract class DocumentPage extends AppPage<DocumentState> {
  protected abstract readonly setting: DocumentSetting;

  protected initialData(): DocumentState {
    return { src: '' };
  }

  override onLoad(): void {
    this.setData({ src: documentAddress(this.settings, this.setting) });
  }
}

function documentAddress(settings: Settings, setting: DocumentSetting): string {
  return settings[setting];
}
