/*
 * Lays out the reset form: account and SMS code in the block shared with the sign-in screens, then
 * the new password twice and the submit button. Values come from the page's data, and every edit
 * goes back through one handler that tells the fields apart by their `item`.
 */
import { Button, TextInput } from '../../platform/web/controls';
import type { ItemEvent } from '../../platform/page';
import type { ViewProps } from '../../platform/registry';
import { NumberAndCode } from '../login/NumberAndCode';
import type { UpDataPwdPage } from './upDataPwd';
import '../login/form.css';
import './view.css';

export default function View({ data, page }: ViewProps<UpDataPwdPage>) {
  const onInput = (event: ItemEvent) => page.onKeyInput(event);
  // Preventing the form's default submit keeps the browser from reloading the page. `link` takes
  // the whole state, since it extends the code link's own.
  return (
    <div class="acc-screen">
      <form class="acc-card" onSubmit={(event) => event.preventDefault()} aria-label="找回密码">
        <h1 class="reset-heading">找回密码</h1>
        <NumberAndCode
          item="account" value={data.account} placeholder="请输入账号(手机号)" label="账号"
          candidates={data.candidates} onCountryCode={(text) => page.getCountryCode(text)}
          link={data} code={data.code} onInput={onInput} onRequest={() => page.onYanZM()}
        />
        <div class="acc-field">
          <TextInput item="pwd" type="password" autoComplete="new-password" value={data.pwd} placeholder="请输入新密码" label="新密码" onInput={onInput} />
        </div>
        <div class="acc-field">
          <TextInput item="newPwd" type="password" autoComplete="new-password" value={data.newPwd} placeholder="请再次输入新密码" label="确认新密码" onInput={onInput} />
        </div>
        <Button class="acc-submit" submit onTap={() => page.upPwd()}>
          确认
        </Button>
      </form>
    </div>
  );
}
