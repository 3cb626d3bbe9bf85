import { ComboBox, TextInput } from '../../platform/web/controls';
import type { ItemEvent } from '../../platform/page';
import { CodeField } from './CodeField';
import type { CodeLinkState } from './codeLink';

interface NumberAndCodeProps {
  /** The state field the number is typed into, and how its input is labelled. */
  item: string;
  value: string;
  placeholder: string;
  label: string;
  candidates: readonly string[];
  onCountryCode: (text: string) => void;
  link: CodeLinkState;
  code: string;
  onInput: (event: ItemEvent) => void;
  onRequest: () => void;
}

/**
 * The number, its dialling code and the SMS code with its link: the same three fields on the
 * registration form and on the password reset.
 */
export function NumberAndCode(props: NumberAndCodeProps) {
  return (
    <>
      <div class="acc-field">
        <TextInput item={props.item} type="tel" value={props.value} placeholder={props.placeholder} label={props.label} onInput={props.onInput} />
      </div>
      <div class="acc-field">
        <ComboBox candidates={props.candidates} placeholder="请选择您所在国家/地区的区号" label="国家/地区区号" onChange={props.onCountryCode} />
      </div>
      <CodeField link={props.link} code={props.code} onInput={props.onInput} onRequest={props.onRequest} />
    </>
  );
}
