import { AppPage } from '../../app/env';
import { storedUserId } from '../../app/keys';
import type { ContactRecord } from '../../app/records';
import type { Query } from '../../platform/navigation';
import type { ItemEvent } from '../../platform/page';
import { endDateText, startDateText, todayText } from '../addTrip/dates';
import { DECLARATION } from '../addTrip/addTrip';
import { draftIndex, putDraft } from '../declaration/drafts';

export interface AddContactRecordsState {
  pName: string;
  relationship: string;
  contactTime: string;
  description: string;
  /** Index of the record being edited, as decimal text; empty when adding. */
  inl: string;
  userid: string;
}

const EDITABLE = ['pName', 'relationship', 'contactTime', 'description'] as const;
type Editable = (typeof EDITABLE)[number];
const isEditable = (item: string): item is Editable => (EDITABLE as ReadonlyArray<string>).includes(item);

/** The contact editor: appends a close contact to the draft, or replaces the one at `inl`. */
export class AddContactRecordsPage extends AppPage<AddContactRecordsState> {
  protected initialData(): AddContactRecordsState {
    return {
      pName: '',
      relationship: '',
      contactTime: todayText(this.platform.timers.now()),
      description: '',
      inl: '',
      userid: '',
    };
  }

  get startDate(): string {
    return startDateText(this.platform.timers.now());
  }

  get endDate(): string {
    return endDateText(this.platform.timers.now());
  }

  override onLoad(query: Query): void {
    const patch: Partial<AddContactRecordsState> = { userid: storedUserId(this.platform.storage) };
    const list = this.globalData.contactList;
    const index = draftIndex(query.inl, list.length);
    if (index !== null) {
      const entry = list[index];
      for (const name of EDITABLE) patch[name] = entry[name];
      patch.inl = String(index);
    }
    this.setData(patch);
  }

  onKeyInput(event: ItemEvent): void {
    if (!isEditable(event.item)) return;
    this.setData({ [event.item]: event.value } as Pick<AddContactRecordsState, Editable>);
  }

  subMsg(): void {
    const data = this.data;
    if (data.contactTime === '') {
      this.platform.dialogs.showModal({ title: '提示', content: '请您完善提交的信息', showCancel: false });
      return;
    }
    const record: ContactRecord = {
      pName: data.pName,
      relationship: data.relationship,
      contactTime: data.contactTime,
      description: data.description,
      userid: data.userid,
    };
    putDraft(this.globalData.contactList, draftIndex(data.inl, Number.POSITIVE_INFINITY), record);
    this.platform.navigation.redirectTo(DECLARATION);
  }
}
