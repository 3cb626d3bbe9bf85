/*
 * Draws the declaration screen from the page's state and turns taps, toggles and typing into calls
 * on the page object. Nothing is kept here: the page's handlers write with `setData`, and the view
 * reads the result from `data`. Trips and contacts share one card, told apart by a kind that goes
 * back to the page with the index. The submit button stays disabled until the pledge is checked,
 * while an empty phone number is caught later, in the page's `subMsg`.
 */
import type { ComponentChildren } from 'preact';
import type { ViewProps } from '../../platform/registry';
import { HELP_LIMITS } from '../../../shared/fieldLimits';
import { Button, Checkbox, Switch, Tap, TextInput } from '../../platform/web/controls';
import type { DeclarationPage, DraftKind } from './declaration';
import './view.css';

/**
 * The mark is decoration and hidden from screen readers, so only the heading text is read out.
 */
function SectionBar(props: { children: ComponentChildren }) {
  return (
    <div class="decl-section">
      <span class="decl-mark" aria-hidden="true" />
      <h2 class="decl-section-text">{props.children}</h2>
    </div>
  );
}

interface CardProps {
  page: DeclarationPage;
  kind: DraftKind;
  /**
   * Position in the list that `kind` selects, as of this drawing. Removing entry 0 of three moves
   * the old entry 1 to 0, so an index from before a deletion names a different record.
   */
  index: number;
  heading: string;
  dates: string;
}

/** A draft card: the card opens the editor, "删除" beside it removes the draft only. */
function DraftCard(props: CardProps) {
  // Both go back to the page unchanged: trip 1 opens the trip editor with `?inl=1`, and "删除"
  // splices entry 1 out of the trip list without asking first.
  const { page, kind, index } = props;
  return (
    <li class="decl-card">
      <Tap class="decl-card-open" label={`${props.heading} ${props.dates}`} onTap={() => page.gotoContent(index, kind)}>
        <span class="decl-card-heading">{props.heading}</span>
        <span class="decl-card-dates">{props.dates}</span>
      </Tap>
      <Tap class="decl-card-delete" label="删除" onTap={() => page.deleMsg(index, kind)}>
        删除
      </Tap>
    </li>
  );
}

/**
 * Leads to `gotoAdd`, which passes no `inl`, so the editor appends a new record instead of
 * replacing one.
 */
function AddRow(props: { label: string; onTap: () => void }) {
  return (
    <Tap class="decl-add" label={props.label} onTap={props.onTap}>
      <span class="decl-plus" aria-hidden="true">
        +
      </span>
      <span>{props.label}</span>
    </Tap>
  );
}

/**
 * Cards are keyed by index, which suffices while they hold no state of their own; with local
 * state, a deletion would leave that state on the neighbouring record.
 */
export default function DeclarationView({ data, page }: ViewProps<DeclarationPage>) {
  return (
    <div class="screen decl">
      <SectionBar>2020年1月1日起本市内/本市外行程</SectionBar>
      <ul class="decl-cards">
        {data.tripList.map((trip, index) => (
          <DraftCard key={index} page={page} kind="trip" index={index} heading="行程" dates={`${trip.outTime}~${trip.arrivedTime}`} />
        ))}
      </ul>
      <AddRow label="添加行程" onTap={() => page.gotoAdd('trip')} />

      <SectionBar>与确诊或疑似病例密切接触史</SectionBar>
      <ul class="decl-cards">
        {data.contactList.map((contact, index) => (
          <DraftCard key={index} page={page} kind="contact" index={index} heading="接触记录" dates={contact.contactTime} />
        ))}
      </ul>
      <AddRow label="添加接触记录" onTap={() => page.gotoAdd('contact')} />

      <div class="decl-fields">
        <div class="decl-row">
          <span class="decl-row-label">做过新型冠状肺炎检测</span>
          <Switch item="hasHospital" checked={data.hasHospital} label="做过新型冠状肺炎检测" onChange={(event) => page.swichChange(event)} />
        </div>
        <div class="decl-row">
          <span class="decl-row-label">需要咨询或帮助</span>
          <Switch item="needHelp" checked={data.needHelp} label="需要咨询或帮助" onChange={(event) => page.swichChange(event)} />
        </div>
        <label class="decl-row">
          <span class="decl-row-label">
            <span class="decl-required">*</span>手机号码
          </span>
          <TextInput
            class="decl-phone"
            item="phoneNum"
            type="tel"
            maxLength={HELP_LIMITS.phoneNum}
            value={data.phoneNum}
            label="手机号码"
            placeholder="请填写您的联系方式"
            onInput={(event) => page.mustVal(event)}
          />
        </label>
      </div>

      <Checkbox class="decl-pledge" checked={data.isOK} label="我以阅知申报所列事项，并保证以上申报内容正确属实" onToggle={() => page.okChange()}>
        <img class="decl-box" src={data.icon} alt="" />
        <span class="decl-pledge-text">我以阅知申报所列事项，并保证以上申报内容正确属实</span>
      </Checkbox>

      <div class="decl-submit">
        <Button class="decl-submit-button" disabled={!data.isOK} onTap={() => page.subMsg()}>
          提交
        </Button>
        {/* Always present, so that a screen reader announces the line when it is filled in. */}
        <p class="decl-failure" role="status" aria-live="polite">
          {data.failure}
        </p>
      </div>
    </div>
  );
}
