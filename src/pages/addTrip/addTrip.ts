import { AppPage } from '../../app/env';
import { storedUserId } from '../../app/keys';
import type { TripRecord } from '../../app/records';
import type { Query } from '../../platform/navigation';
import type { ItemEvent } from '../../platform/page';
import { draftIndex, putDraft } from '../declaration/drafts';
import { endDateText, startDateText, todayText } from './dates';

export const DECLARATION = 'pages/declaration/declaration';

/** The means of transport, in the order shown; the text is what `tripType` stores. */
export const TRIP_TYPES = ['铁路', '飞机', '客运汽车', '自驾', '船只', '市际公交', '私家车', '其他'] as const;

export interface AddTripState {
  outAddress: string;
  outTime: string;
  arrivedAddress: string;
  arrivedTime: string;
  tripType: string;
  seatNumber: string;
  stayDays: string;
  stayAddress: string;
  /** Index of the trip being edited, as decimal text; empty when adding. */
  inl: string;
  userid: string;
}

/** The fields a control may edit, and that the record takes over from a draft being edited. */
const EDITABLE = ['arrivedAddress', 'outAddress', 'outTime', 'arrivedTime', 'tripType', 'seatNumber', 'stayDays', 'stayAddress'] as const;
type Editable = (typeof EDITABLE)[number];
const isEditable = (item: string): item is Editable => (EDITABLE as ReadonlyArray<string>).includes(item);

/** Every one of these must be filled before a trip reaches the draft. */
const REQUIRED: ReadonlyArray<Editable> = ['outAddress', 'outTime', 'arrivedAddress', 'arrivedTime', 'tripType', 'stayDays', 'stayAddress', 'seatNumber'];

/** The trip editor: appends a trip to the draft, or replaces the one at `inl`. */
export class AddTripPage extends AppPage<AddTripState> {
  protected initialData(): AddTripState {
    const today = todayText(this.platform.timers.now());
    return {
      outAddress: '',
      outTime: today,
      arrivedAddress: '',
      arrivedTime: today,
      tripType: '',
      seatNumber: '',
      stayDays: '',
      stayAddress: '',
      inl: '',
      userid: '',
    };
  }

  /** First day the date pickers allow: today, 60 years back. */
  get startDate(): string {
    return startDateText(this.platform.timers.now());
  }

  /** Last day the date pickers allow: today, two years ahead. */
  get endDate(): string {
    return endDateText(this.platform.timers.now());
  }

  override onLoad(query: Query): void {
    const patch: Partial<AddTripState> = { userid: storedUserId(this.platform.storage) };
    const list = this.globalData.tripList;
    const index = draftIndex(query.inl, list.length);
    if (index !== null) {
      const entry = list[index];
      for (const name of EDITABLE) patch[name] = entry[name];
      patch.inl = String(index);
    }
    this.setData(patch);
  }

  /** Text fields, date pickers and the radio group: the value goes into the field they name. */
  onKeyInput(event: ItemEvent): void {
    if (!isEditable(event.item)) return;
    this.setData({ [event.item]: event.value } as Pick<AddTripState, Editable>);
  }

  subMsg(): void {
    const data = this.data;
    if (REQUIRED.some((name) => data[name] === '')) {
      this.platform.dialogs.showModal({ title: '提示', content: '请您完善提交的信息', showCancel: false });
      return;
    }
    const record: TripRecord = {
      arrivedAddress: data.arrivedAddress,
      outAddress: data.outAddress,
      outTime: data.outTime,
      arrivedTime: data.arrivedTime,
      tripType: data.tripType,
      seatNumber: data.seatNumber,
      stayDays: data.stayDays,
      stayAddress: data.stayAddress,
      userid: data.userid,
    };
    putDraft(this.globalData.tripList, draftIndex(data.inl, Number.POSITIVE_INFINITY), record);
    this.platform.navigation.redirectTo(DECLARATION);
  }
}
