import type { ViewProps } from '../../platform/registry';
import { Button } from '../../platform/web/controls';
import type { LoginIndexPage } from './login_index';
import './view.css';

/** The landing picture stretched over the display, with the one button at 60 % of its height. */
export default function View({ page }: ViewProps<LoginIndexPage>) {
  return (
    <div class="login-index">
      <img class="login-index__picture" src={page.pictureUrl} alt="" />
      <Button class="login-index__button" onTap={() => page.goLogin()}>
        注册/登录
      </Button>
    </div>
  );
}
