import { DocumentPage } from '../../app/documentPage';

/** The download page; listed in the registry, opened by no screen. */
export class WebMpaPage extends DocumentPage {
  protected readonly setting = 'downloadPageUrl';
}
