import type { ComponentChildren } from 'preact';
import type { ViewProps } from '../../platform/registry';
import { Button, Picker, TextArea, TextInput } from '../../platform/web/controls';
import type { KanCaiPage } from './kanCai';
import './view.css';

function Field({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <div class="kc-field">
      <span class="kc-field-title">{title}</span>
      <div class="kc-field-control">{children}</div>
    </div>
  );
}

export default function View({ data, page }: ViewProps<KanCaiPage>) {
  return (
    <div class="kc">
      <section class="kc-card kc-inputs">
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
        <Button class="kc-search" onTap={() => page.search()}>
          搜索
        </Button>
        <TextArea class="kc-record" value={data.srcs} label="已添加的食物" readOnly />
        <Button class="kc-clear" onTap={() => page.deletes()}>
          清空
        </Button>
      </section>
      <section class="kc-card kc-table" aria-label="营养成分">
        <div class="kc-row kc-head" role="row">
          <span role="columnheader">名称</span>
          <span role="columnheader">含量</span>
          <span role="columnheader">单位</span>
        </div>
        <div class="kc-legend">
          <span style={{ color: '#03A101' }}>绿色：正常</span>
          <span style={{ color: '#000000' }}>黑色：不足</span>
          <span style={{ color: '#CC3100' }}>红色：超标</span>
        </div>
        {data.list.map((row) => (
          <div key={row.id} class="kc-row" role="row" data-id={row.id} style={{ color: row.color }}>
            <span class="kc-name">{row.name}</span>
            <span class="kc-value">{String(row.value)}</span>
            <span class="kc-unit">{row.company}</span>
          </div>
        ))}
      </section>
    </div>
  );
}
