import { Button, ComboBox, TextInput } from '../../platform/web/controls';
import type { ItemEvent } from '../../platform/page';
import type { ViewProps } from '../../platform/registry';
import { CodeField } from '../login/CodeField';
import type { UpDataPwdPage } from './upDataPwd';
import '../login/form.css';
import './view.css';

export default function View({ data, page }: ViewProps<UpDataPwdPage>) {
  const onInput = (event: ItemEvent) => page.onKeyInput(event);
  return (
    <div class="acc-screen">
      <form class="acc-card" onSubmit={(event) => event.preventDefault()} aria-label="找回密码">
        <h1 class="reset-heading">找回密码</h1>
        <div class="acc-field">
          <TextInput item="account" type="tel" value={data.account} placeholder="请输入账号(手机号)" label="账号" onInput={onInput} />
        </div>
        <div class="acc-field">
          <ComboBox candidates={data.candidates} placeholder="请选择您所在国家/地区的区号" label="国家/地区区号" onChange={(text) => page.getCountryCode(text)} />
        </div>
        <CodeField link={data} code={data.code} onInput={onInput} onRequest={() => page.onYanZM()} />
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
