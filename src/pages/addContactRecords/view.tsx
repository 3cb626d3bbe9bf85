/*
 * Draws the contact form from the controller's state and sends input back to it. Text and date
 * controls share one handler, and the button calls `subMsg`. The view holds no state of its own:
 * values come from `data`, length limits and date bounds from `page`.
 */
import type { ViewProps } from '../../platform/registry';
import type { ItemEvent } from '../../platform/page';
import { Button, DatePicker, TextArea, TextInput } from '../../platform/web/controls';
import { Required } from '../addTrip/Required';
import type { AddContactRecordsPage } from './addContactRecords';
import '../addTrip/view.css';

export default function AddContactRecordsView({ data, page }: ViewProps<AddContactRecordsPage>) {
  // Each control's `item` is spelled like a state field, which is how one handler can serve them
  // all; renaming a field means renaming its `item` too. The arrow keeps `page` as `this` inside
  // `onKeyInput`.
  const edit = (event: ItemEvent) => page.onKeyInput(event);
  // Preventing the default stops the browser from submitting the form and reloading the page,
  // which would lose the in-memory draft.
  return (
    <form class="screen editor" onSubmit={(event) => event.preventDefault()}>
      <label class="editor-field">
        <span class="editor-label-text">确诊或疑似病例名称</span>
        <TextInput class="editor-input" item="pName" value={data.pName} maxLength={page.limits.pName} label="确诊或疑似病例名称" placeholder="请输入确诊或疑似病例姓名" onInput={edit} />
      </label>
      <label class="editor-field">
        <span class="editor-label-text">与确诊或疑似病例关系</span>
        <TextInput class="editor-input" item="relationship" value={data.relationship} maxLength={page.limits.relationship} label="与确诊或疑似病例关系" placeholder="请输入确诊或疑似病例关系" onInput={edit} />
      </label>
      <div class="editor-date-row">
        <Required>接触日期</Required>
        <DatePicker class="editor-date" item="contactTime" value={data.contactTime} start={page.startDate} end={page.endDate} label="接触日期" onChange={edit}>
          <span class="editor-date-value">{data.contactTime}</span>
          <span class="editor-chevron" aria-hidden="true">
            ›
          </span>
        </DatePicker>
      </div>
      <label class="editor-field editor-field-last">
        <span class="editor-label-text">情况描述</span>
        <TextArea class="editor-textarea" item="description" value={data.description} maxLength={page.limits.description} label="情况描述" placeholder="请详细说明您的遇到的情况" onInput={edit} />
      </label>
      <div class="editor-submit">
        <Button class="editor-submit-button" submit onTap={() => page.subMsg()}>
          确定
        </Button>
      </div>
    </form>
  );
}
