/*
 * Builds the table that ties each route to a title, a controller factory and a view loader;
 * `startApp` hands it to the ScreenStack. Controllers are imported statically, so their modules
 * load with this one, whereas a view's module is requested only when its loader is called. Row
 * order matters, because the entry route is read from the first row.
 */
import type { PageRegistry, RouteEntry, ViewComponent } from '../platform/registry';
import type { AnyPage } from '../platform/page';
import type { AppEnv } from './env';
import { AdvertisingPage } from '../pages/advertising/advertising';
import { WebMpaPage } from '../pages/webMpa/webMpa';
import { LoginPage } from '../pages/login/login';
import { LoginIndexPage } from '../pages/login_index/login_index';
import { UpDataPwdPage } from '../pages/upDataPwd/upDataPwd';
import { HomePage } from '../pages/home/home';
import { DeclarationPage } from '../pages/declaration/declaration';
import { AddContactRecordsPage } from '../pages/addContactRecords/addContactRecords';
import { AddTripPage } from '../pages/addTrip/addTrip';
import { KanCaiPage } from '../pages/kanCai/kanCai';
import { PhysicalPage } from '../pages/physical/physical';
import { AgreementPage } from '../pages/agreement/agreement';
import { PrivacyPage } from '../pages/privacy/privacy';
import { MapTestPage } from '../pages/map/map';
import { TRAIL_ROUTE, TrailPage } from '../pages/trail/trail';

/**
 * Also serves as the default title and as the login screen's title, so changing it changes both.
 */
const APP_NAME = 'Quorvane';
export const APP_VERSION = '1.1.4';
export const APP_VERSION_CODE = 114;
export const APP_DESCRIPTION = '实时动态流行病地图';

/** Title of the screens that set none of their own. */
const DEFAULT_TITLE = APP_NAME;

// Each view is typed for its own controller; the registry pairs them, so it holds them loosely.
type ViewModule = { default: unknown };
/**
 * Calling `view` starts no import; it returns a loader that runs `load` when called and resolves
 * to the module's default export. If the import fails, the loader's promise rejects, as nothing
 * here catches it. The cast removes the type check between a view and its controller, so a row
 * that pairs the wrong two still compiles.
 */
const view = (load: () => Promise<ViewModule>) => (): Promise<ViewComponent> =>
  load().then((module) => module.default as ViewComponent);

/**
 * `createPage` is a factory and not an instance, so building the table constructs no controller
 * and needs no `env`. A null title is stored as null, not replaced by the default: the advertising
 * row keeps null while the webMpa row carries `DEFAULT_TITLE`.
 */
function entry(
  route: string,
  title: string | null,
  createPage: (env: AppEnv) => AnyPage,
  loadView: () => Promise<ViewComponent>,
): RouteEntry<AppEnv> {
  return { route, title, createPage, loadView };
}

/** The fourteen routes in order, then the visits screen; the first is the entry screen. */
export const registry: PageRegistry<AppEnv> = {
  defaultTitle: DEFAULT_TITLE,
  routes: [
    entry('pages/advertising/advertising', null, (env) => new AdvertisingPage(env), view(() => import('../pages/advertising/view'))),
    entry('pages/webMpa/webMpa', DEFAULT_TITLE, (env) => new WebMpaPage(env), view(() => import('../pages/webMpa/view'))),
    entry('pages/login/login', APP_NAME, (env) => new LoginPage(env), view(() => import('../pages/login/view'))),
    entry('pages/login_index/login_index', null, (env) => new LoginIndexPage(env), view(() => import('../pages/login_index/view'))),
    entry('pages/upDataPwd/upDataPwd', '忘记密码', (env) => new UpDataPwdPage(env), view(() => import('../pages/upDataPwd/view'))),
    entry('pages/home/home', null, (env) => new HomePage(env), view(() => import('../pages/home/view'))),
    entry('pages/declaration/declaration', '自主申报', (env) => new DeclarationPage(env), view(() => import('../pages/declaration/view'))),
    entry('pages/addContactRecords/addContactRecords', '添加接触记录', (env) => new AddContactRecordsPage(env), view(() => import('../pages/addContactRecords/view'))),
    entry('pages/addTrip/addTrip', '添加行程', (env) => new AddTripPage(env), view(() => import('../pages/addTrip/view'))),
    entry('pages/kanCai/kanCai', '营养计算', (env) => new KanCaiPage(env), view(() => import('../pages/kanCai/view'))),
    entry('pages/physical/physical', '体质判定', (env) => new PhysicalPage(env), view(() => import('../pages/physical/view'))),
    entry('pages/agreement/agreement', '用户协议', (env) => new AgreementPage(env), view(() => import('../pages/agreement/view'))),
    entry('pages/privacy/privacy', '隐私政策', (env) => new PrivacyPage(env), view(() => import('../pages/privacy/view'))),
    entry('pages/map/map', DEFAULT_TITLE, (env) => new MapTestPage(env), view(() => import('../pages/map/view'))),
    // Added after the fourteen: the visits found in the person's own history.
    entry(TRAIL_ROUTE, '我的行程', (env) => new TrailPage(env), view(() => import('../pages/trail/view'))),
  ],
};

/**
 * Read once, when this module loads. `startApp` navigates here after the launch hook unless
 * `openEntry` is false, so a row placed above the first one would become the start screen.
 */
export const ENTRY_ROUTE = registry.routes[0].route;
