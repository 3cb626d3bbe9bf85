/*
 * Runs the constitution questionnaire screen, from the first answer to the posted report. Answers
 * arrive through myEventListener, which keeps the sum of the selected category current; subPro
 * turns those sums into scores, verdicts and text and opens the details dialog. Input there passes
 * through getPerMsg and setSex into the page state, and hidePerson checks the details, posts
 * everything and shows the feedback. Scoring has to come before sending, because hidePerson takes
 * the report from the state that subPro filled.
 */
import { clipText } from '../../../shared/fieldLimits';
import { AppPage, FAIL_IMAGE } from '../../app/env';
import type { ItemEvent } from '../../platform/page';
import { Http } from '../../service/http';
import { isCode } from '../../service/reply';
import type { AnswerEvent } from '../../components/cuChoices';
import {
  buildSubmission,
  DETAIL_LIMITS,
  detailsUnsendable,
  emptyDetails,
  feedbackText,
  isMeasureField,
  measureEdit,
  type PersonalDetails,
} from './details';
import { createCategories, type ConstitutionCategory } from './questions';
import { scoreChart } from './scoreChart';
import { emptyReport, rawSum, scoreCategories, type ConstitutionReport, type ConversionEntry } from './scoring';

/**
 * The view compares modalName and personMsg with these two names, and an empty string closes the
 * dialog in question.
 */
export const CONSENT_MODAL = 'DialogModal1';
export const PERSON_DIALOG = 'showPerson';
export const TAB_WIDTH = 60;

/** What the six inputs of the details dialog show: the text as typed, whatever was stored. */
export interface DetailTexts {
  age: string;
  weight: string;
  height: string;
  region: string;
  medicalHistory: string;
}

/**
 * conversion, report and str come from one scoring run and are set together. perMsg holds the
 * details that are sent, perText what the inputs show, so the two can differ while a measure is
 * being typed.
 */
export interface PhysicalState {
  issue: ConstitutionCategory[];
  TabCur: number;
  scrollLeft: number;
  modalName: string;
  personMsg: string;
  conversion: ConversionEntry[];
  report: ConstitutionReport;
  str: string;
  perMsg: PersonalDetails;
  openId: string;
  perText: DetailTexts;
}

/** The strip offset that brings tab k into view: −60 for the first, 420 for the last. */
export function tabOffset(index: number): number {
  // Stays one tab width short of the tab's own start, so with tabs 60 wide the previous one
  // remains visible: index 3 gives 120.
  return TAB_WIDTH * (index - 1);
}

/** The constitution questionnaire with its personal details dialog. */
export class PhysicalPage extends AppPage<PhysicalState> {
  protected initialData(): PhysicalState {
    return {
      issue: createCategories(),
      TabCur: 0,
      scrollLeft: 0,
      modalName: '',
      personMsg: '',
      conversion: [],
      report: emptyReport(),
      str: '',
      perMsg: emptyDetails(),
      openId: '',
      perText: { age: '', weight: '', height: '', region: '', medicalHistory: '' },
    };
  }

  /** The consent dialog comes back every time the screen is shown; answers are kept. */
  override onShow(): void {
    this.setData({ modalName: CONSENT_MODAL });
  }

  /**
   * Declining the consent leaves the screen, whereas hideModal2 closes the dialog and stays.
   */
  hideModal(): void {
    this.platform.navigation.navigateBack();
    this.setData({ modalName: '' });
  }

  closeModal(): void {
    this.platform.navigation.navigateBack();
    this.setData({ modalName: '' });
  }

  hideModal2(): void {
    this.setData({ modalName: '' });
  }

  /** Records an answer of the selected tab's category and recomputes its sum. */
  myEventListener(event: AnswerEvent): void {
    const tab = this.data.TabCur;
    const category = this.data.issue[tab];
    // An answer whose position does not exist in the selected category is dropped without a
    // change.
    if (!category || !category.ptoList[event.cont]) return;
    const ptoList = category.ptoList.map((question, position) =>
      position === event.cont ? { ...question, num: event.num } : question,
    );
    // The sum must change together with the answers, since scoreCategories reads sum and not the
    // single answers. Raising one answer from 3 to 5 lifts a sum of 20 to 22.
    const issue = this.data.issue.map((entry, index) =>
      index === tab ? { ...entry, ptoList, sum: rawSum(ptoList) } : entry,
    );
    this.setData({ issue });
  }

  tabSelect(index: number): void {
    this.setData({ TabCur: index, scrollLeft: tabOffset(index) });
  }

  /** Scores every category from the current answers and opens the personal details dialog. */
  subPro(): void {
    // Open questions do not block this step; an untouched category has sum 0 and scores −25.
    const { conversion, report, str } = scoreCategories(this.data.issue);
    this.setData({ str, conversion, report, personMsg: PERSON_DIALOG });
  }

  getPerMsg(event: ItemEvent): void {
    const { item, value } = event;
    const max = item in DETAIL_LIMITS ? DETAIL_LIMITS[item as keyof typeof DETAIL_LIMITS] : undefined;
    const text = max === undefined ? String(value ?? '') : clipText(String(value ?? ''), max);
    // Runs before the measure check, so refused text stays visible in the input while perMsg keeps
    // its earlier value.
    if (item in this.data.perText) this.setData({ perText: { ...this.data.perText, [item]: text } });
    if (isMeasureField(item)) {
      const edit = measureEdit(text);
      if (edit.kind === 'refuse') {
        this.platform.dialogs.showToast({ title: '只能输入数字', icon: 'none' });
        return;
      }
      // An edit that is neither refused nor stored clears the measure to undefined.
      this.setData({ perMsg: { ...this.data.perMsg, [item]: edit.kind === 'store' ? edit.text : undefined } });
      return;
    }
    if (item === 'region' || item === 'medicalHistory') {
      this.setData({ perMsg: { ...this.data.perMsg, [item]: text } });
    }
  }

  setSex(event: ItemEvent): void {
    const sex = event.value;
    if (sex !== '男' && sex !== '女') return;
    this.setData({ perMsg: { ...this.data.perMsg, sex } });
  }

  closePerson(): void {
    this.setData({ personMsg: '' });
  }

  hidePerson(): void {
    // Closing the dialog discards nothing: subPro opens it again with the same details.
    if (detailsUnsendable(this.data.perMsg)) {
      this.setData({ personMsg: '' });
      this.platform.dialogs.showModal({ title: '提示', content: '请检查您输入的信息是否存在错误' });
      return;
    }
    this.setData({ personMsg: '' });
    const { str, report, conversion, perMsg, openId } = this.data;
    const dialogs = this.platform.dialogs;
    dialogs.showLoading({ title: '提交中', mask: false });
    Http.postCsMsg(buildSubmission(str, report, conversion, perMsg, openId), (reply) => {
      dialogs.hideLoading();
      if (!isCode(reply, 'cgtiz')) {
        // Answers and details stay: "提交" and "确定" send a new report.
        dialogs.showToast({ title: '提交失败，请重试', image: FAIL_IMAGE, duration: 2000 });
        return;
      }
      dialogs.showModal(
        {
          title: '测试反馈',
          content: feedbackText(this.data.report),
          showCancel: false,
          chart: scoreChart(this.data.conversion, this.data.report),
        },
        (result) => {
          if (result.confirm) this.backHome();
        },
      );
    });
  }

  backHome(): void {
    this.platform.navigation.redirectTo('pages/home/home');
  }
}
