import { clipText } from '../../../shared/fieldLimits';
import { AppPage } from '../../app/env';
import { storedUserId } from '../../app/keys';
import type { Query } from '../../platform/navigation';
import type { ItemEvent } from '../../platform/page';
import { endDateText, startDateText } from '../addTrip/dates';
import { draftIndex, putDraft } from './drafts';

export const DECLARATION = 'pages/declaration/declaration';

/** What every draft editor's state holds besides its own text fields. */
export interface EditorState {
  /** Index of the entry being edited, as decimal text; empty when adding. */
  inl: string;
  userid: string;
}

/**
 * The trip and contact editors: load the entry at `inl` (or start a new one), edit its text
 * fields, and on "确定" put the record into its draft list and go back to the declaration that
 * opened them (which shows the changed list when it is shown again), so that any number of saves
 * leaves one declaration screen on the stack.
 * Only the fields, the list and the completeness rule differ.
 */
export abstract class DraftEditorPage<R extends { userid: string }, K extends keyof R & string, S extends EditorState & Record<K, string>> extends AppPage<S> {
  /** The fields a control may edit, and that are taken over from a draft being edited. */
  protected abstract readonly editable: ReadonlyArray<K>;
  /** The longest text the service takes for each free-text field. */
  abstract readonly limits: Readonly<Partial<Record<K, number>>>;
  /** The draft list this editor writes into. */
  protected abstract draftList(): R[];
  /** True when a required field is still empty. */
  protected abstract incomplete(data: S): boolean;
  /** The record built from the screen, with its fields in wire order. */
  protected abstract buildRecord(data: S): R;

  /** First day the date pickers allow: today, 60 years back. */
  get startDate(): string {
    return startDateText(this.platform.timers.now());
  }

  /** Last day the date pickers allow: today, two years ahead. */
  get endDate(): string {
    return endDateText(this.platform.timers.now());
  }

  override onLoad(query: Query): void {
    const patch: Record<string, unknown> = { userid: storedUserId(this.platform.storage) };
    const list = this.draftList();
    const index = draftIndex(query.inl, list.length);
    if (index !== null) {
      const entry = list[index];
      for (const name of this.editable) patch[name] = entry[name];
      patch.inl = String(index);
    }
    this.setData(patch as Partial<S>);
  }

  /** Text fields, date pickers and radio groups: the value goes into the field they name. */
  onKeyInput(event: ItemEvent): void {
    if (!(this.editable as ReadonlyArray<string>).includes(event.item)) return;
    const max = this.limits[event.item as K];
    const value = max === undefined ? event.value : clipText(event.value, max);
    this.setData({ [event.item]: value } as Partial<S>);
  }

  subMsg(): void {
    const data = this.data;
    if (this.incomplete(data)) {
      this.platform.dialogs.showModal({ title: '提示', content: '请您完善提交的信息', showCancel: false });
      return;
    }
    const list = this.draftList();
    putDraft(list, draftIndex(data.inl, list.length), this.buildRecord(data));
    this.platform.navigation.returnTo(DECLARATION);
  }
}
