/*
 * Opens document routes in a test app and checks which address the top screen's state holds, with
 * the default settings and with one overridden.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/support/app';
import type { DocumentPage } from './documentPage';

describe('document screens', () => {
  it.each([
    ['pages/agreement/agreement', 'https://service.test/privacy/agreement.html'],
    ['pages/privacy/privacy', 'https://service.test/privacy/privacy.html'],
    ['pages/webMpa/webMpa', 'https://service.test/downlod/chrome/index.html'],
  ])('%s shows %s and asks the service for nothing', (route, address) => {
    const app = createTestApp();
    app.stack.navigateTo(route);
    // `toEqual` covers the whole state, so a field added beside `src` fails here too.
    expect(app.top<DocumentPage>().data).toEqual({ src: address });
    // `onLoad` only copies a setting into `src`, so both logs must stay empty.
    expect(app.http.requests).toEqual([]);
    expect(app.storage.writes).toEqual([]);
  });

  it('shows the addresses given at build time', () => {
    const app = createTestApp({ settings: { userAgreementUrl: 'https://docs.example/a.html' } });
    app.stack.navigateTo('pages/agreement/agreement');
    expect(app.top<DocumentPage>().data.src).toBe('https://docs.example/a.html');
  });
});
