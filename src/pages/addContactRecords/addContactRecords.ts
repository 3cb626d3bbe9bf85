/*
 * Supplies the contact-specific parts of the draft editor: starting values, target list,
 * completeness rule and record shape. The editing and submitting flow comes from DraftEditorPage.
 */
import { CONTACT_LIMITS } from '../../../shared/fieldLimits';
import type { ContactRecord } from '../../../shared/records';
import { DraftEditorPage, type EditorState } from '../declaration/draftEditor';
import { todayText } from '../addTrip/dates';

export interface AddContactRecordsState extends EditorState {
  pName: string;
  relationship: string;
  contactTime: string;
  description: string;
}

/**
 * `Editable` is derived from this tuple, so a name added here widens the type, but `buildRecord`
 * must be extended separately.
 */
const EDITABLE = ['pName', 'relationship', 'contactTime', 'description'] as const;
type Editable = (typeof EDITABLE)[number];

/** The contact editor: appends a close contact to the draft, or replaces the one at `inl`. */
export class AddContactRecordsPage extends DraftEditorPage<ContactRecord, Editable, AddContactRecordsState> {
  protected readonly editable = EDITABLE;
  readonly limits = CONTACT_LIMITS;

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

  /**
   * Hands out the app-wide array itself, not a copy, so changes made to it are changes to the
   * shared draft.
   */
  protected draftList(): ContactRecord[] {
    return this.globalData.contactList;
  }

  /** Only the date is required; name, relationship and description may stay empty. */
  protected incomplete(data: AddContactRecordsState): boolean {
    // `contactTime` starts as today's text, so an untouched form already passes.
    return data.contactTime === '';
  }

  /**
   * `inl` is left out: it belongs to the editor's state, not to the record.
   */
  protected buildRecord(data: AddContactRecordsState): ContactRecord {
    return {
      pName: data.pName,
      relationship: data.relationship,
      contactTime: data.contactTime,
      description: data.description,
      userid: data.userid,
    };
  }
}
