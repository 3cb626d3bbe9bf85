import { AppPage } from '../../app/env';

export type LoginIndexState = Record<string, never>;

/** The landing screen: a full-screen picture with one button that leads to sign-in. */
export class LoginIndexPage extends AppPage<LoginIndexState> {
  protected initialData(): LoginIndexState {
    return {};
  }

  /** The landing picture, a build setting on the file-storage host. */
  get pictureUrl(): string {
    return this.settings.landingPictureUrl;
  }

  /** Opens the sign-in screen on top, so going back returns here. */
  goLogin(): void {
    this.platform.navigation.navigateTo('/pages/login/login');
  }
}
