/*
 * Keeps the state of the password reset screen and sends its two requests, one for an SMS code and
 * one for the new password. Typed text enters the state through onKeyInput, and the shared
 * CodeLink writes its countdown and hint into that same state. upPwd sends nothing until
 * resetProblem returns null, and a "cg" answer then leads to the sign-in screen.
 */
import { AppPage, FAIL_IMAGE } from '../../app/env';
import type { ItemEvent } from '../../platform/page';
import { Http } from '../../service/http';
import { isCode, replyList } from '../../service/reply';
import { CodeLink, initialCodeLink, type CodeLinkState } from '../login/codeLink';
import { candidateTexts, quHaoOf } from '../login/diallingCodes';
import { keepsPasswordRule } from '../../../shared/passwordRule';

export const LOGIN_ROUTE = 'pages/login/login';

export interface UpDataPwdState extends CodeLinkState {
  account: string;
  candidates: string[];
  quHao: string;
  code: string;
  pwd: string;
  newPwd: string;
}

const TEXT_FIELDS = ['account', 'code', 'pwd', 'newPwd'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
/**
 * Narrows a control's item to the four typed fields, so an input event cannot overwrite others
 * such as `send` or `second`.
 */
const isTextField = (name: string): name is TextField => (TEXT_FIELDS as ReadonlyArray<string>).includes(name);

const TOAST_MS = 2000;

/** The first failing test of a password change, or null when the change may be sent. */
export function resetProblem(state: Pick<UpDataPwdState, 'account' | 'pwd' | 'newPwd' | 'code'>): string | null {
  if (state.account === '') return '请输入手机号';
  if (state.pwd === '') return '请输入密码';
  // The order decides which message appears when several tests fail: '123456' with an empty
  // confirmation yields '密码不符规定', not the request to confirm.
  if (!keepsPasswordRule(state.pwd)) return '密码不符规定';
  if (state.newPwd === '') return '请输入确认密码';
  if (state.code === '') return '请输入确认验证码';
  // Comes last, so a missing code is reported before a mismatch. The comparison is exact, blanks
  // included.
  if (state.newPwd !== state.pwd) return '两次密码不一致';
  return null;
}

/** Sets a new password for an account with an SMS code sent to its number. */
export class UpDataPwdPage extends AppPage<UpDataPwdState> {
  private readonly codeLink = new CodeLink(this, {
    timers: this.platform.timers,
    dialogs: this.platform.dialogs,
    // "yjcsb": no account for this number, so no code was sent.
    takenCode: 'yjcsb',
    takenText: '该手机号未注册,请先注册',
  });

  protected initialData(): UpDataPwdState {
    return { account: '', candidates: [], quHao: '', code: '', pwd: '', newPwd: '', ...initialCodeLink() };
  }

  override onLoad(): void {
    Http.DuanXinQuhao((reply) => {
      const list = replyList(reply, 'quhao');
      // Without a list the candidates stay empty and no message appears; a dialling code can still
      // be typed.
      if (list) this.setData({ candidates: candidateTexts(list, { renameTaiwan: false }) });
    });
  }

  override onUnload(): void {
    // Ends a running countdown, which would otherwise go on changing the state of a closed screen.
    this.codeLink.stop();
  }

  onKeyInput(event: ItemEvent): void {
    if (isTextField(event.item)) this.setData({ [event.item]: event.value });
  }

  getCountryCode(text: string): void {
    this.setData({ quHao: quHaoOf(text) });
  }

  onYanZM(): void {
    const { quHao, account } = this.data;
    // CodeLink decides whether the request goes out: an empty account is refused there, before
    // this callback runs.
    this.codeLink.request(account, (callback) => Http.yzm({ quHao, signPhone: account }, callback));
  }

  upPwd(): void {
    const { dialogs, navigation } = this.platform;
    const problem = resetProblem(this.data);
    if (problem !== null) {
      dialogs.showToast({ title: problem, image: FAIL_IMAGE, duration: TOAST_MS });
      return;
    }
    const { account, pwd, code } = this.data;
    // The confirmation is only compared here; it never goes to the service.
    Http.SeleCtUserId({ signPhone: account, signPwd: pwd, code }, (reply) => {
      // Any other answer, failures and time-outs included, ends in the same '系统繁忙' toast and keeps
      // the screen open.
      if (isCode(reply, 'cg')) {
        // Navigation waits for the toast's callback, which runs as soon as the toast is shown.
        dialogs.showToast({ title: '修改成功', icon: 'success', duration: TOAST_MS }, () => navigation.navigateTo(LOGIN_ROUTE));
      } else {
        dialogs.showToast({ title: '系统繁忙', image: FAIL_IMAGE, duration: TOAST_MS });
      }
    });
  }
}
