/*
 * Picks the `userAgreementUrl` setting as the document for `DocumentPage` to show.
 */
import { DocumentPage } from '../../app/documentPage';

/** The user agreement. */
export class AgreementPage extends DocumentPage {
  protected readonly setting = 'userAgreementUrl';
}
