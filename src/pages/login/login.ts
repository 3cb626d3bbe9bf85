/*
 * Backs a screen with a sign-in form and a registration form that share one state object and one
 * agreement flag. Typed text enters the state through `onKeyInput`; the two submit methods read it
 * from there, check it field by field and only then call `Http`. Both store the user id before
 * they move on to the home route. Requesting a verification code is left to a `CodeLink`, whose
 * own state fields are merged into this page's state.
 */
import { AppPage, FAIL_IMAGE } from '../../app/env';
import { KEY_USERID } from '../../app/keys';
import type { ItemEvent } from '../../platform/page';
import { Http } from '../../service/http';
import { replyList } from '../../service/reply';
import { registeredUserId, signInOutcome } from './accountReplies';
import { CodeLink, initialCodeLink, type CodeLinkState } from './codeLink';
import { candidateTexts, quHaoOf } from './diallingCodes';
import { keepsPasswordRule } from '../../../shared/passwordRule';

export const TAB_SIGN_IN = '登录';
export const TAB_REGISTER = '注册';
export const TICK_ICON = 'success_no_circle';

export const HOME_ROUTE = 'pages/home/home';
export const RESET_ROUTE = 'pages/upDataPwd/upDataPwd';
export const AGREEMENT_ROUTE = 'pages/agreement/agreement';
export const PRIVACY_ROUTE = 'pages/privacy/privacy';

export interface LoginState extends CodeLinkState {
  mainTitle: string;
  /**
   * `chooseRole` sets `mainTitle`, `isLogin` and `isRegister` in one call. The view picks the form
   * by the title and highlights the tab by the flags, so the three have to agree.
   */
  isLogin: boolean;
  isRegister: boolean;
  alreadyAgreen: boolean;
  checkIcon: string;
  account: string;
  pwd: string;
  phone: string;
  candidates: string[];
  quHao: string;
  code: string;
  regPwd: string;
}

/** The state fields that the screen's inputs edit through `onKeyInput`. */
const TEXT_FIELDS = ['account', 'pwd', 'phone', 'code', 'regPwd'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
/**
 * Narrows an event's name to the listed fields, so that an input with another `item` cannot
 * overwrite flags such as `alreadyAgreen`.
 */
const isTextField = (name: string): name is TextField => (TEXT_FIELDS as ReadonlyArray<string>).includes(name);

const TOAST_MS = 2000;

/** Sign-in and registration, on two tabs that share the agreement box. */
export class LoginPage extends AppPage<LoginState> {
  /**
   * Field initialisers run after the base constructor, so `this.platform` has to be set by then.
   */
  private readonly codeLink = new CodeLink(this, {
    timers: this.platform.timers,
    dialogs: this.platform.dialogs,
    takenCode: 'yczsb',
    takenText: '该手机号已被注册,请前往登录',
  });

  protected initialData(): LoginState {
    return {
      mainTitle: TAB_SIGN_IN,
      isLogin: true,
      isRegister: false,
      alreadyAgreen: false,
      checkIcon: '',
      account: '',
      pwd: '',
      phone: '',
      candidates: [],
      quHao: '',
      code: '',
      regPwd: '',
      ...initialCodeLink(),
    };
  }

  override onLoad(): void {
    Http.DuanXinQuhao((reply) => {
      const list = replyList(reply, 'quhao');
      // Without a list the candidates keep their initial empty array.
      if (list) this.setData({ candidates: candidateTexts(list, { renameTaiwan: true }) });
    });
  }

  override onUnload(): void {
    this.codeLink.stop();
  }

  chooseRole(event: Pick<ItemEvent, 'item'>): void {
    // Any item other than the sign-in title selects registration.
    if (event.item === TAB_SIGN_IN) this.setData({ mainTitle: TAB_SIGN_IN, isLogin: true, isRegister: false });
    else this.setData({ mainTitle: TAB_REGISTER, isLogin: false, isRegister: true });
  }

  onKeyInput(event: ItemEvent): void {
    if (isTextField(event.item)) this.setData({ [event.item]: event.value });
  }

  /** Every change of the combo box's text, typed or chosen. */
  getCountryCode(text: string): void {
    this.setData({ quHao: quHaoOf(text) });
  }

  auAgreen(): void {
    // Flag and icon change together because the view styles the box by the flag and draws the tick
    // by the icon.
    if (!this.data.alreadyAgreen) this.setData({ checkIcon: TICK_ICON, alreadyAgreen: true });
    else this.setData({ checkIcon: '', alreadyAgreen: false });
  }

  seeAgreenment(): void {
    this.platform.navigation.navigateTo(AGREEMENT_ROUTE);
  }

  seeAgreenments(): void {
    this.platform.navigation.navigateTo(PRIVACY_ROUTE);
  }

  /** The link "忘记密码？". */
  forgetPwd(): void {
    this.platform.navigation.navigateTo(RESET_ROUTE);
  }

  loginNow(): void {
    const { dialogs, storage, navigation } = this.platform;
    dialogs.showLoading({ title: '登录中', mask: false });
    const { alreadyAgreen, account, pwd } = this.data;
    if (!alreadyAgreen) {
      // The indicator is already up at this point, so each early exit has to take it down.
      dialogs.hideLoading();
      dialogs.showModal({ title: '提示', content: '请先阅读并同意《用户协议》《隐私政策》', showCancel: true });
      return;
    }
    if (account === '') return this.stopLoadingWith('请先输入账号');
    if (pwd === '') return this.stopLoadingWith('请先输入密码');
    Http.SelectDengLu({ signPhone: account, signPwd: pwd }, (reply) => {
      dialogs.hideLoading();
      const outcome = signInOutcome(reply);
      switch (outcome.kind) {
        case 'signedIn':
          storage.set(KEY_USERID, outcome.userid);
          navigation.navigateTo(HOME_ROUTE);
          return;
        case 'wrongPassword':
          this.failToast('账号或密码错误');
          return;
        case 'busy':
          this.failToast('系统繁忙');
          return;
      }
    });
  }

  onYanZM(): void {
    const { quHao, phone } = this.data;
    // The number given to `request` and the one sent by the callback come from the same read, so a
    // later edit of the field cannot make them differ.
    this.codeLink.request(phone, (callback) => Http.yz({ quHao, signPhone: phone }, callback));
  }

  /** Registration. */
  SignInsert(): void {
    const { dialogs, storage, navigation } = this.platform;
    const { alreadyAgreen, phone, regPwd, code } = this.data;
    // The checks stop at the first failure, so one press gives one toast. An empty password is
    // tested before the rule to get its own message. No indicator is up here, hence `failToast`
    // and not `stopLoadingWith`.
    if (!alreadyAgreen) return this.failToast('请同意用户协议');
    if (phone === '') return this.failToast('请输入手机号');
    if (regPwd === '') return this.failToast('请输入密码');
    if (!keepsPasswordRule(regPwd)) return this.failToast('密码不符规定');
    if (code === '') return this.failToast('请输入验证码');
    Http.SignInsert({ signPwd: regPwd, signPhone: phone, code }, (reply) => {
      const userid = registeredUserId(reply);
      if (userid === null) {
        dialogs.showModal({ title: '提示', content: '注册失败', showCancel: false });
        return;
      }
      storage.set(KEY_USERID, userid);
      // The move to home is handed to the toast as its callback and is not made in this step.
      dialogs.showToast({ title: '注册成功', icon: 'success' }, () => navigation.navigateTo(HOME_ROUTE));
    });
  }

  private stopLoadingWith(title: string): void {
    this.platform.dialogs.hideLoading();
    this.failToast(title);
  }

  private failToast(title: string): void {
    this.platform.dialogs.showToast({ title, image: FAIL_IMAGE, duration: TOAST_MS });
  }
}
