/*
 * Holds no state of its own: typing and taps leave through the callbacks, and what shows follows
 * from the props alone. The link and the countdown are tested by separate flags, so the owner of
 * the state must keep `send` and `alreadySend` opposite for just one of them to appear.
 */
import { TextInput, Tap } from '../../platform/web/controls';
import type { ItemEvent } from '../../platform/page';
import type { CodeLinkState } from './codeLink';

export interface CodeFieldProps {
  link: CodeLinkState;
  code: string;
  onInput: (event: ItemEvent) => void;
  onRequest: () => void;
}

/** The code input with, at its right end, the code link or the running countdown. */
export function CodeField(props: CodeFieldProps) {
  const { link } = props;
  return (
    <div class="acc-field acc-code">
      <TextInput item="code" type="number" autoComplete="one-time-code" value={props.code} placeholder="请输入验证码" label="验证码" onInput={props.onInput} />
      {link.send && (
        <Tap class="acc-code-link" label={link.hint} onTap={props.onRequest}>
          {link.hint}
        </Tap>
      )}
      {link.alreadySend && (
        <span class="acc-countdown" role="timer" aria-live="off">
          {`${link.second}s`}
        </span>
      )}
    </div>
  );
}
