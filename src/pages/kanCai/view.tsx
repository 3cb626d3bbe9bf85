/*
 * Draws the calculator page: the input form, the record of added foods and the nutrient table with
 * a small range bar in each row. It holds no state of its own; what it shows comes from the page
 * data, and user events go to the page's methods, which update that data. The position of each
 * bar's mark is worked out by rangePlace and only scaled to drawing units here.
 */
import type { ComponentChildren } from 'preact';
import type { ViewProps } from '../../platform/registry';
import { Button, Picker, TextArea, TextInput } from '../../platform/web/controls';
import type { KanCaiPage } from './kanCai';
import type { NutrientRow } from './nutrients';
import { rangePlace, stateWord } from './rangeBar';
import './view.css';

/**
 * The title is a plain span, not tied to the control, so each input is also given the same wording
 * as its own label.
 */
function Field({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <div class="kc-field">
      <span class="kc-field-title">{title}</span>
      <div class="kc-field-control">{children}</div>
    </div>
  );
}

/**
 * The bar's size serves as both viewBox and pixel size, so one drawing unit is one CSS pixel
 * unless a style changes it.
 */
const BAR_W = 64;
const BAR_H = 14;

/** A small bar: the recommended range per diner as a band, the amount per diner as a mark. */
function RangeBar({ row, diners }: { row: NutrientRow; diners: number }) {
  // The diners are those of the last addition, not the text now in the input, so the bar agrees
  // with the row's colour.
  const place = rangePlace(row, diners);
  // Maps a share of 0 to 1 onto 1 to 63, leaving one unit free on each side. For hot the scale
  // ends at 4200, so the band from 2600 to 2800 runs from about 39.4 to 42.3.
  const x = (share: number) => 1 + share * (BAR_W - 2);
  const at = x(place.at);
  // Gives the figures in words, because the mark stops at the scale's end and cannot show how far
  // beyond an amount lies.
  const label = `每人${place.perDiner}${row.company}，正常范围${row.min}至${row.max}${row.company}`;
  // An amount beyond the scale has its mark held at 63, and an arrow with its tip there replaces
  // the upright mark.
  return (
    <svg class="kc-range" viewBox={`0 0 ${BAR_W} ${BAR_H}`} width={BAR_W} height={BAR_H} role="img" aria-label={label}>
      <rect class="kc-range-track" x="1" y="5" width={BAR_W - 2} height="4" rx="2" />
      <rect class="kc-range-band" x={x(place.from)} y="3" width={x(place.to) - x(place.from)} height="8" rx="1" />
      {place.beyond ? (
        <path class="kc-range-mark" d={`M${at - 5} 2 L${at} 7 L${at - 5} 12 Z`} />
      ) : (
        <rect class="kc-range-mark" x={at - 1.5} y="0" width="3" height={BAR_H} rx="1" />
      )}
    </svg>
  );
}

/**
 * The food input follows the page's order: focus drops the choice, typing stores the text, and
 * blur starts the lookup. It shows foodText, not name, so a chosen food's full name can replace
 * what was typed. Preventing the form's default keeps the browser from submitting and reloading;
 * the search itself runs from the button's tap.
 */
export default function View({ data, page }: ViewProps<KanCaiPage>) {
  return (
    <div class="kc">
      <form class="kc-card kc-inputs" aria-label="添加食物" onSubmit={(event) => event.preventDefault()}>
        <Field title="食物">
          <TextInput
            item="name"
            value={data.foodText}
            label="食物"
            placeholder="输入食物"
            onFocus={() => page.focusing()}
            onInput={(event) => page.input(event)}
            onBlur={() => page.section()}
          />
        </Field>
        {data.show1 && (
          <div class="kc-picker">
            <Picker range={data.listsx} value={data.lindex} label="选取食物" onChange={(position) => page.choice(position)}>
              <span class="kc-picker-box">选取食物</span>
            </Picker>
          </div>
        )}
        <Field title="重量">
          <TextInput item="kinds" type="digit" value={data.kinds} label="重量" placeholder="输入重量/克" onInput={(event) => page.kind(event)} />
        </Field>
        <Field title="人数">
          <TextInput item="index" type="number" value={data.index} label="人数" placeholder="输入人数" onInput={(event) => page.people(event)} />
        </Field>
        <Button class="kc-search" submit onTap={() => page.search()}>
          搜索
        </Button>
        <TextArea class="kc-record" value={data.srcs} label="已添加的食物" readOnly />
        <Button class="kc-clear" onTap={() => page.deletes()}>
          清空
        </Button>
      </form>
      <section class="kc-card">
        <table class="kc-table">
          <caption class="kc-caption">营养成分</caption>
          <thead>
            <tr class="kc-row kc-head">
              <th scope="col">名称</th>
              <th scope="col">含量</th>
              <th scope="col">单位</th>
            </tr>
          </thead>
          <tbody>
            <tr class="kc-legend-row">
              <td colSpan={3}>
                <div class="kc-legend">
                  <span style={{ color: '#03A101' }}>绿色：正常</span>
                  <span style={{ color: '#000000' }}>黑色：不足</span>
                  <span style={{ color: '#CC3100' }}>红色：超标</span>
                </div>
              </td>
            </tr>
            {data.list.map((row) => (
              <tr key={row.id} class="kc-row" data-id={row.id} style={{ color: row.color }}>
                <th scope="row" class="kc-name">
                  {row.name}
                </th>
                <td class="kc-amount">
                  <span class="kc-value">{String(row.value)}</span>
                  <RangeBar row={row} diners={data.diners} />
                  <span class="kc-state">{stateWord(row.color)}</span>
                </td>
                <td class="kc-unit">{row.company}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}
