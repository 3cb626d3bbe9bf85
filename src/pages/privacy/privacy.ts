/*
 * Binds the shared document page to the setting named 'privacyPolicyUrl'.
 */
import { DocumentPage } from '../../app/documentPage';

/** The privacy policy. */
export class PrivacyPage extends DocumentPage {
  protected readonly setting = 'privacyPolicyUrl';
}
