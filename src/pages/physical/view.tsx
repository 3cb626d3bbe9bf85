/*
 * Draws the questionnaire screen from the page's data and passes each user action back to a page
 * method. The main view shows the questions of the selected tab, the progress line and the tab
 * strip; the consent and details dialogs appear on top while modalName or personMsg holds their
 * name. Apart from a reference to the scrolling element it keeps no state of its own, so what is
 * visible follows from the last setData of the page.
 */
import type { ComponentChildren } from 'preact';
import { SEXES } from '../../../shared/constitution';
import { useEffect, useRef } from 'preact/hooks';
import type { ViewProps } from '../../platform/registry';
import { Button, ModalDialog, RadioGroup, ScrollStrip, Tap, TextArea, TextInput } from '../../platform/web/controls';
import { DETAIL_LIMITS } from './details';
import { answeredCount, hasUnanswered, progressText } from './progress';
import { CuComponent } from '../../components/cuComponent';
import { CONSENT_MODAL, PERSON_DIALOG, type PhysicalPage } from './physical';
import './view.css';

type Props = ViewProps<PhysicalPage>;

/**
 * The value goes back to setSex unchanged, and that method ignores anything but the two values it
 * compares with, so a further entry in SEXES would need a change there as well.
 */
const SEX_OPTIONS = SEXES.map((sex) => ({ value: sex, label: sex }));

/**
 * The drawing is hidden from screen readers; the label on the tap area gives the button its name.
 */
function CloseMark({ onTap }: { onTap: () => void }) {
  return (
    <Tap class="phys-close" label="关闭" onTap={onTap}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" />
      </svg>
    </Tap>
  );
}

/**
 * Cancel, the close mark and Escape all leave the screen, through hideModal or closeModal. The
 * confirm button alone calls hideModal2, which lets the user stay and answer, and it is also the
 * element named for the initial focus.
 */
function ConsentDialog({ page }: { page: PhysicalPage }) {
  return (
    <ModalDialog class="phys-dialog" labelledBy="phys-consent-title" describedBy="phys-consent-text" initialFocus=".phys-dialog-ok" onEscape={() => page.closeModal()}>
        <div class="phys-dialog-head">
          <h2 id="phys-consent-title" class="phys-dialog-title">许可协议</h2>
          <CloseMark onTap={() => page.closeModal()} />
        </div>
        <p id="phys-consent-text" class="phys-dialog-text">本功能具有匿名收集体质分析数据能力（仅供医学研究），点击确认同意本协议</p>
        <div class="phys-dialog-buttons">
          <Button class="phys-dialog-cancel" onTap={() => page.hideModal()}>取消</Button>
          <Button class="phys-dialog-ok" onTap={() => page.hideModal2()}>确定</Button>
        </div>
    </ModalDialog>
  );
}

/**
 * The title is plain text with no link to the control beside it, which is why the inputs placed
 * here carry a label of their own.
 */
function DetailRow({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <div class="phys-field">
      <span class="phys-field-title">{title}</span>
      <div class="phys-field-control">{children}</div>
    </div>
  );
}

/**
 * The text inputs show perText, so typed text remains even when it was not stored as a measure,
 * while the sex choice reads perMsg directly. Each item name must match a field that getPerMsg
 * knows, because the name decides the length limit and where the text goes. Cancel, the close mark
 * and Escape close the dialog but keep what was entered.
 */
function DetailsDialog({ data, page }: Props) {
  // getPerMsg is handed over as a bare function, and without bind it would lose the page it works
  // on.
  const onInput = page.getPerMsg.bind(page);
  return (
    <ModalDialog class="phys-dialog phys-person" labelledBy="phys-person-title" onEscape={() => page.closePerson()}>
        <div class="phys-dialog-head">
          <h2 id="phys-person-title" class="phys-dialog-title">个人信息录入</h2>
          <CloseMark onTap={() => page.closePerson()} />
        </div>
        <div class="phys-person-body">
          <DetailRow title="年龄">
            <TextInput item="age" maxLength={DETAIL_LIMITS.age} type="number" value={data.perText.age} label="年龄" placeholder="请输入您的年龄(仅限数值)" onInput={onInput} />
          </DetailRow>
          <DetailRow title="体重">
            <TextInput item="weight" maxLength={DETAIL_LIMITS.weight} type="digit" value={data.perText.weight} label="体重" placeholder="请输入您的体重 /kg(仅限数值)" onInput={onInput} />
          </DetailRow>
          <DetailRow title="身高">
            <TextInput item="height" maxLength={DETAIL_LIMITS.height} type="digit" value={data.perText.height} label="身高" placeholder="请输入您的身高 /cm(仅限数值)" onInput={onInput} />
          </DetailRow>
          <DetailRow title="性别">
            <RadioGroup item="sex" label="性别" options={SEX_OPTIONS} value={data.perMsg.sex} onChange={(event) => page.setSex(event)} class="phys-sex" />
          </DetailRow>
          <DetailRow title="住址">
            <TextInput item="region" maxLength={DETAIL_LIMITS.region} value={data.perText.region} label="住址" placeholder="请输入您的住址" onInput={onInput} />
          </DetailRow>
          <TextArea
            item="medicalHistory"
            maxLength={DETAIL_LIMITS.medicalHistory}
            class="phys-history"
            value={data.perText.medicalHistory}
            label="病史"
            placeholder="请输入您的病史"
            onInput={onInput}
          />
        </div>
        <div class="phys-dialog-buttons">
          <Button class="phys-dialog-cancel" onTap={() => page.closePerson()}>取消</Button>
          <Button class="phys-dialog-ok" onTap={() => page.hidePerson()}>确定</Button>
        </div>
    </ModalDialog>
  );
}

/** "已答 41/68" with a bar of the same share. */
function Progress({ data }: { data: Props['data'] }) {
  // The bar width is the answered share: 41 of 68 gives about 60.3%. The total counts questions
  // and not answers, so it is 68 from the start and the division never meets zero with the page's
  // categories.
  const { answered, total } = answeredCount(data.issue);
  return (
    <div class="phys-progress">
      <span class="phys-progress-text">{progressText(data.issue)}</span>
      <span class="phys-progress-bar" role="progressbar" aria-label="答题进度" aria-valuemin={0} aria-valuemax={total} aria-valuenow={answered}>
        <span class="phys-progress-fill" style={{ width: `${(100 * answered) / total}%` }} />
      </span>
    </div>
  );
}

/**
 * An answer event carries the question's position but not its category; the page files it under
 * TabCur. That works because the sections of the other tabs are hidden, so answers come from the
 * selected one. Keep this in mind before showing several categories at once.
 */
export default function View(props: Props) {
  const { data, page } = props;
  // With nine categories this is 8, the tab that shows the submit button. The other tabs stay
  // reachable in any order, so arriving there does not mean that every question has an answer.
  const last = data.issue.length - 1;
  // One scrolling element serves all the tabs, so without the reset below a new tab would open at
  // the depth where the previous one was left.
  const questions = useRef<HTMLDivElement>(null);
  // A newly selected tab starts at its first question.
  useEffect(() => {
    // Depends on TabCur alone: recording an answer also renders again but must not throw the user
    // back to the top.
    if (questions.current) questions.current.scrollTop = 0;
  }, [data.TabCur]);
  // Every category is rendered and the unselected ones are merely hidden, so switching tabs does
  // not tear down their question components. Unanswered categories get a mark on their tab, which
  // is hidden from screen readers because the tab's label already says it in words.
  return (
    <div class="phys">
      <div class="phys-hint">请您根据一年的体验和感受 回答以下问题</div>
      <div class="phys-questions" ref={questions}>
        {data.issue.map((category) => (
          <section
            key={category.index}
            class="phys-block"
            role="tabpanel"
            aria-label={category.name}
            hidden={category.index !== data.TabCur}
          >
            {category.ptoList.map((question, cont) => (
              <div key={cont} class="phys-card">
                <CuComponent cont={cont} onCustomevent={(event) => page.myEventListener(event)}>
                  <p class="phys-question">{question.pro}</p>
                </CuComponent>
              </div>
            ))}
          </section>
        ))}
        {data.TabCur === last && (
          <Button class="phys-submit" onTap={() => page.subPro()}>
            提交
          </Button>
        )}
      </div>
      <Progress data={data} />
      <nav class="phys-tabs" aria-label="体质类型">
        <ScrollStrip scrollLeft={data.scrollLeft} class="phys-strip">
          <div class="phys-strip-row" role="tablist">
            {data.issue.map((category) => (
              <button
                key={category.index}
                type="button"
                role="tab"
                aria-selected={category.index === data.TabCur}
                aria-label={hasUnanswered(category) ? `${category.name}，有未答题目` : category.name}
                class={category.index === data.TabCur ? 'phys-tab phys-tab-cur' : 'phys-tab'}
                onClick={() => page.tabSelect(category.index)}
              >
                {category.name}
                {hasUnanswered(category) && <span class="phys-tab-open" aria-hidden="true" />}
              </button>
            ))}
          </div>
        </ScrollStrip>
      </nav>
      {data.personMsg === PERSON_DIALOG && <DetailsDialog {...props} />}
      {data.modalName === CONSENT_MODAL && <ConsentDialog page={page} />}
    </div>
  );
}
