/*
 * Draws the trip form from the page's data and hands each edit back to the page as an item event,
 * keeping no state of its own. Two small builders make the text and date rows, so a row differs
 * from its siblings only by its item name and texts. The button and the form's submit both stay in
 * the page: the tap calls `subMsg`, and the browser's own submit is cancelled because it would
 * reload the document.
 */
import type { ViewProps } from '../../platform/registry';
import type { ItemEvent } from '../../platform/page';
import { Button, DatePicker, RadioGroup, TextInput } from '../../platform/web/controls';
import { TRIP_TYPES } from '../../../shared/records';
import type { AddTripPage } from './addTrip';
import { Required } from './Required';
import './view.css';

/**
 * Value and label are the same text, so the Chinese name itself is what a choice reports.
 */
const TRANSPORT_OPTIONS = TRIP_TYPES.map((text) => ({ value: text, label: text }));

export default function AddTripView({ data, page }: ViewProps<AddTripPage>) {
  const edit = (event: ItemEvent) => page.onKeyInput(event);
  // `item` is at once the key into `data`, the key into `page.limits` and the name sent with the
  // edit, so the three must agree.
  const text = (item: 'outAddress' | 'arrivedAddress' | 'seatNumber' | 'stayDays' | 'stayAddress', label: string, placeholder: string) => (
    <label class="editor-field">
      <Required>{label}</Required>
      <TextInput class="editor-input" item={item} value={data[item]} maxLength={page.limits[item]} label={label} placeholder={placeholder} onInput={edit} />
    </label>
  );
  // Both dates share the page's bounds; neither limits the other.
  const date = (item: 'outTime' | 'arrivedTime', label: string) => (
    <div class="editor-date-row">
      <Required>{label}</Required>
      <DatePicker class="editor-date" item={item} value={data[item]} start={page.startDate} end={page.endDate} label={label} onChange={edit}>
        <span class="editor-date-value">{data[item]}</span>
        <span class="editor-chevron" aria-hidden="true">
          ›
        </span>
      </DatePicker>
    </div>
  );
  return (
    <form class="screen editor" onSubmit={(event) => event.preventDefault()}>
      <h2 class="editor-heading">行程信息</h2>
      {text('outAddress', '出发地', '请输入出发地')}
      {date('outTime', '出发日期')}
      {text('arrivedAddress', '目的地', '请输入目的地')}
      {date('arrivedTime', '抵达日期')}
      <h2 class="editor-heading">出行交通方式（必选）</h2>
      <RadioGroup class="editor-radios" item="tripType" options={TRANSPORT_OPTIONS} value={data.tripType} label="出行交通方式" onChange={edit} />
      {text('seatNumber', '乘坐航班车次或车牌号码以及座位号（如无则填“无”）', '请输入')}
      {text('stayDays', '目的地停留天数', '请输入您在目的地停留天数')}
      {text('stayAddress', '停留地', '请详细说明在何处停留')}
      <div class="editor-submit">
        <Button class="editor-submit-button" submit onTap={() => page.subMsg()}>
          确定
        </Button>
      </div>
    </form>
  );
}
