/*
 * Draws the two tabs and the two forms of the login page from the page's state, and passes user
 * actions back to the page's methods. Nothing is kept here: an input reports to `onKeyInput`, the
 * page changes its state, and the new values come back through `data`. Both forms are rendered
 * together and `hidden` picks the visible one, so a field's text lives in the page state whichever
 * tab is showing.
 */
import { Button, Checkbox, Tap, TextInput } from '../../platform/web/controls';
import type { ItemEvent } from '../../platform/page';
import type { ViewProps } from '../../platform/registry';
import { NumberAndCode } from './NumberAndCode';
import { TAB_REGISTER, TAB_SIGN_IN, TICK_ICON, type LoginPage, type LoginState } from './login';
import './form.css';
import './view.css';

type Props = ViewProps<LoginPage>;

/**
 * Hidden from assistive technology because the checkbox around it already carries the label and
 * the checked state.
 */
function Tick() {
  return (
    <svg viewBox="0 0 16 16" aria-hidden="true">
      <path d="M3 8.5l3.2 3.2L13 4.8" fill="none" stroke="#5cb988" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** The agreement row, on both tabs and bound to the same fields. */
function AgreementRow({ data, page }: Props) {
  // The document links sit outside the checkbox, so opening one does not toggle the agreement.
  // Since both forms read the same flag, a tick set on one tab also shows on the other.
  return (
    <div class="login-agree">
      <Checkbox class="login-agree-box" checked={data.alreadyAgreen} label="我已阅读并同意《用户协议》《隐私政策》" onToggle={() => page.auAgreen()}>
        <span class={data.alreadyAgreen ? 'login-box login-box-ticked' : 'login-box'}>{data.checkIcon === TICK_ICON && <Tick />}</span>
      </Checkbox>
      <span>我已阅读并同意</span>
      <Tap class="login-doc" label="《用户协议》" onTap={() => page.seeAgreenment()}>
        《用户协议》
      </Tap>
      <Tap class="login-doc" label="《隐私政策》" onTap={() => page.seeAgreenments()}>
        《隐私政策》
      </Tap>
    </div>
  );
}

/**
 * `text` is both the caption and the value passed to `chooseRole`, which compares it with
 * `TAB_SIGN_IN`. A tab therefore has to be given the shared constant; a caption worded differently
 * would select registration.
 */
function RoleTab({ text, active, page }: { text: string; active: boolean; page: LoginPage }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active ? 'true' : 'false'}
      class={active ? 'login-tab login-tab-active' : 'login-tab'}
      data-item={text}
      onClick={() => page.chooseRole({ item: text })}
    >
      {text}
    </button>
  );
}

/**
 * Used negated for one form and plain for the other, so exactly one of them is hidden at a time.
 */
const signingIn = (data: LoginState) => data.mainTitle === TAB_SIGN_IN;

/**
 * Each form cancels the browser's own submit, which would otherwise reload the page; the work is
 * done by the submit button's `onTap`.
 */
export default function View(props: Props) {
  const { data, page } = props;
  // One handler serves the inputs of both forms, so an input's `item` must be a name that
  // `onKeyInput` accepts, or its typing is dropped.
  const onInput = (event: ItemEvent) => page.onKeyInput(event);
  // Both forms stay mounted so that the combo box keeps its text across a change of tab.
  return (
    <div class="acc-screen">
      <div class="acc-card">
        <img class="login-title" src="static/images/login_title.png" alt="Quorvane" />
        <div class="login-tabs" role="tablist">
          <RoleTab text={TAB_SIGN_IN} active={data.isLogin} page={page} />
          <RoleTab text={TAB_REGISTER} active={data.isRegister} page={page} />
        </div>

        <form class="login-form" hidden={!signingIn(data)} onSubmit={(event) => event.preventDefault()} aria-label="登录">
          <div class="acc-field">
            <TextInput item="account" type="tel" value={data.account} placeholder="请输入账号(手机号)" label="账号" onInput={onInput} />
          </div>
          <div class="acc-field">
            <TextInput item="pwd" type="password" autoComplete="current-password" value={data.pwd} placeholder="请输入密码" label="密码" onInput={onInput} />
          </div>
          <div class="login-forget">
            <Tap class="login-link" label="忘记密码？" onTap={() => page.forgetPwd()}>
              忘记密码？
            </Tap>
          </div>
          <Button class="acc-submit" submit onTap={() => page.loginNow()}>
            登录
          </Button>
          <AgreementRow {...props} />
        </form>

        <form class="login-form" hidden={signingIn(data)} onSubmit={(event) => event.preventDefault()} aria-label="注册">
          <NumberAndCode
            item="phone" value={data.phone} placeholder="请输入手机号" label="手机号"
            candidates={data.candidates} onCountryCode={(text) => page.getCountryCode(text)}
            link={data} code={data.code} onInput={onInput} onRequest={() => page.onYanZM()}
          />
          <div class="acc-field">
            <TextInput item="regPwd" type="password" autoComplete="new-password" value={data.regPwd} placeholder="请输入6-16位数字、字母组合的密码" label="新账号密码" onInput={onInput} />
          </div>
          <AgreementRow {...props} />
          <Button class="acc-submit" submit onTap={() => page.SignInsert()}>
            注册
          </Button>
        </form>
      </div>
    </div>
  );
}
