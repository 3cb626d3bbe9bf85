import { clipText, HELP_LIMITS } from '../../../shared/fieldLimits';
import { AppPage, FAIL_IMAGE } from '../../app/env';
import { storedUserId } from '../../app/keys';
import type { ContactRecord, HelpRecord, TripRecord } from '../../../shared/records';
import type { ItemEvent } from '../../platform/page';
import { Http } from '../../service/http';
import { isCode } from '../../service/reply';
import { failureLine, failureReason, SubmissionRound, thanksText } from './submission';

export const BOX_CHECKED = 'static/images/box_checked.png';
export const BOX_UNCHECKED = 'static/images/box_unchecked.png';

export const TRIP_EDITOR = 'pages/addTrip/addTrip';
export const CONTACT_EDITOR = 'pages/addContactRecords/addContactRecords';
export const HOME = 'pages/home/home';

export type DraftKind = 'trip' | 'contact';
type Flag = 'hasHospital' | 'needHelp';

export interface DeclarationState {
  /** The very list held in globalData, not a copy. */
  tripList: TripRecord[];
  contactList: ContactRecord[];
  hasHospital: boolean;
  needHelp: boolean;
  phoneNum: string;
  isOK: boolean;
  icon: string;
  userid: string;
  /** The line under "提交" after a failed submission (why, and what is still unsent); empty otherwise. */
  failure: string;
}

const isFlag = (item: string): item is Flag => item === 'hasHospital' || item === 'needHelp';

/** The declaration screen: the drafted trips and contacts, the two flags, the phone and the pledge. */
export class DeclarationPage extends AppPage<DeclarationState> {
  protected initialData(): DeclarationState {
    return {
      tripList: [],
      contactList: [],
      hasHospital: false,
      needHelp: false,
      phoneNum: '',
      isOK: false,
      icon: BOX_UNCHECKED,
      userid: '',
      failure: '',
    };
  }

  /** The latest submission; answers to an earlier one no longer change the failure line. */
  private round: SubmissionRound<TripRecord | ContactRecord> | undefined;
  /** Why the latest submission failed, once its declaration request failed. */
  private failedBecause: string | undefined;
  /** Whether this screen's "提交中" is on screen. */
  private loading = false;

  override onLoad(): void {
    this.setData({ userid: storedUserId(this.platform.storage), ...this.flagsFromGlobal() });
  }

  /** The indicator is this screen's: it never stays over another screen. */
  override onHide(): void {
    this.hideLoading();
  }

  override onUnload(): void {
    this.hideLoading();
  }

  private hideLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.platform.dialogs.hideLoading();
  }

  override onShow(): void {
    this.setData({
      ...this.flagsFromGlobal(),
      tripList: this.globalData.tripList,
      contactList: this.globalData.contactList,
    });
  }

  /**
   * Only a flag that is set and true (or a non-empty phone) is taken over; a false or empty one
   * leaves the screen's own value, so a screen below keeps what it showed.
   */
  private flagsFromGlobal(): Partial<DeclarationState> {
    const global = this.globalData;
    const patch: Partial<DeclarationState> = {};
    if (global.hasHospital === true) patch.hasHospital = true;
    if (global.phoneNum !== undefined && global.phoneNum !== null && global.phoneNum !== '') patch.phoneNum = global.phoneNum;
    if (global.needHelp === true) patch.needHelp = true;
    if (global.isOK === true) {
      patch.icon = BOX_CHECKED;
      patch.isOK = true;
    }
    return patch;
  }

  /** Every tap inverts the flag; what the switch reports is not read. */
  swichChange(event: ItemEvent<boolean>): void {
    if (!isFlag(event.item)) return;
    const value = !this.data[event.item];
    this.setData({ [event.item]: value } as Pick<DeclarationState, Flag>);
    this.globalData[event.item] = value;
  }

  okChange(): void {
    const isOK = !this.data.isOK;
    this.setData({ isOK, icon: isOK ? BOX_CHECKED : BOX_UNCHECKED });
    this.globalData.isOK = isOK;
  }

  mustVal(event: ItemEvent): void {
    const phoneNum = clipText(event.value, HELP_LIMITS.phoneNum);
    this.setData({ phoneNum });
    this.globalData.phoneNum = phoneNum;
  }

  deleMsg(index: number, kind: DraftKind): void {
    if (kind === 'trip') {
      const list = this.data.tripList;
      if (index < 0 || index >= list.length) return;
      list.splice(index, 1);
      this.globalData.tripList = list;
      this.setData({ tripList: list });
    } else {
      const list = this.data.contactList;
      if (index < 0 || index >= list.length) return;
      list.splice(index, 1);
      this.globalData.contactList = list;
      this.setData({ contactList: list });
    }
  }

  gotoContent(index: number, kind: DraftKind): void {
    this.platform.navigation.navigateTo(`${kind === 'trip' ? TRIP_EDITOR : CONTACT_EDITOR}?inl=${index}`);
  }

  /** The rows "添加行程" and "添加接触记录". */
  gotoAdd(kind: DraftKind): void {
    this.platform.navigation.navigateTo(kind === 'trip' ? TRIP_EDITOR : CONTACT_EDITOR);
  }

  /**
   * Sends every trip and contact, then the declaration at once. A record leaves the drafts only
   * when its own request got a 2xx answer: the thank-you waits until the declaration is
   * acknowledged and every record request has settled, then says how many were not sent. On
   * closing it the sent records are removed and the unsent ones stay; the flags and phone are
   * cleared only when nothing failed, so the rest can be sent again with one tap. A failed or
   * unexpected answer to the declaration keeps everything, says so in a toast and in a line
   * under "提交" (why, and how many records are still unsent) that stays until the next press.
   */
  subMsg(): void {
    const dialogs = this.platform.dialogs;
    if (this.data.phoneNum === '') {
      dialogs.showModal({ title: '提示', content: '请填写您的联系方式', showCancel: false });
      return;
    }
    dialogs.showLoading({ title: '提交中', mask: false });
    this.loading = true;
    if (this.data.failure !== '') this.setData({ failure: '' });
    const help: HelpRecord = {
      userid: this.data.userid,
      hasHospital: this.data.hasHospital,
      needHelp: this.data.needHelp,
      phoneNum: this.data.phoneNum,
    };
    const round: SubmissionRound<TripRecord | ContactRecord> = new SubmissionRound(
      (done) => this.thank(done),
      () => this.showFailure(round),
    );
    this.round = round;
    this.failedBecause = undefined;
    for (const trip of [...this.data.tripList]) Http.tripInsert(trip, round.expect(trip));
    for (const contact of [...this.data.contactList]) Http.ontactInsert(contact, round.expect(contact));
    Http.helpInsert(help, (reply) => {
      if (isCode(reply, 'addhelpcg')) {
        round.acknowledge();
        return;
      }
      if (this.round !== round) return;
      this.hideLoading();
      dialogs.showToast({ title: '提交失败，请重试', image: FAIL_IMAGE, duration: 2000 });
      this.failedBecause = failureReason(reply);
      this.showFailure(round);
    });
  }

  /** Updates the failure line of the latest submission, once its declaration failed. */
  private showFailure(round: SubmissionRound<TripRecord | ContactRecord>): void {
    if (this.round !== round || this.failedBecause === undefined) return;
    this.setData({ failure: failureLine(this.failedBecause, round.notStored) });
  }

  private thank(round: SubmissionRound<TripRecord | ContactRecord>): void {
    const dialogs = this.platform.dialogs;
    this.hideLoading();
    dialogs.showModal({ title: '提示', content: thanksText(round.unsent), showCancel: false }, () => {
      const global = this.globalData;
      global.tripList = round.remaining(global.tripList);
      global.contactList = round.remaining(global.contactList);
      if (round.unsent === 0) {
        global.hasHospital = null;
        global.phoneNum = null;
        global.isOK = null;
        global.needHelp = null;
      }
      this.platform.navigation.redirectTo(HOME);
    });
  }
}
