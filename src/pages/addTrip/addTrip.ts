import { TRIP_LIMITS } from '../../../shared/fieldLimits';
import type { TripRecord } from '../../../shared/records';
import { DraftEditorPage, type EditorState } from '../declaration/draftEditor';
import { todayText } from './dates';

export { DECLARATION } from '../declaration/draftEditor';

export interface AddTripState extends EditorState {
  outAddress: string;
  outTime: string;
  arrivedAddress: string;
  arrivedTime: string;
  tripType: string;
  seatNumber: string;
  stayDays: string;
  stayAddress: string;
}

/** The fields a control may edit, and that the record takes over from a draft being edited. */
const EDITABLE = ['arrivedAddress', 'outAddress', 'outTime', 'arrivedTime', 'tripType', 'seatNumber', 'stayDays', 'stayAddress'] as const;
type Editable = (typeof EDITABLE)[number];

/** Every one of these must be filled before a trip reaches the draft. */
const REQUIRED: ReadonlyArray<Editable> = ['outAddress', 'outTime', 'arrivedAddress', 'arrivedTime', 'tripType', 'stayDays', 'stayAddress', 'seatNumber'];

/** The trip editor: appends a trip to the draft, or replaces the one at `inl`. */
export class AddTripPage extends DraftEditorPage<TripRecord, Editable, AddTripState> {
  protected readonly editable = EDITABLE;
  readonly limits = TRIP_LIMITS;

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

  protected draftList(): TripRecord[] {
    return this.globalData.tripList;
  }

  protected incomplete(data: AddTripState): boolean {
    return REQUIRED.some((name) => data[name] === '');
  }

  protected buildRecord(data: AddTripState): TripRecord {
    return {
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
  }
}
