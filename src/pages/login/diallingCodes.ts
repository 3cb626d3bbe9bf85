import { field } from '../../service/reply';

/**
 * The dialling-code candidates offered by the combo box: one text per entry of the list
 * `quhao`, in its order, made of the code, one blank and the name. The sign-in screen shows
 * the entry named "台湾" as "中国台湾"; the reset screen shows every entry as it comes.
 */
export const TAIWAN_NAME = '台湾';
export const TAIWAN_SHOWN_AS = '中国台湾';

export interface CandidateOptions {
  /** Show the entry named exactly "台湾" as "中国台湾" (the sign-in screen does). */
  renameTaiwan: boolean;
}

/** A field of an entry as text: texts unchanged, numbers in decimal, anything else empty. */
function entryText(entry: unknown, name: string): string {
  const value = field(entry, name);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function candidateTexts(list: ReadonlyArray<unknown>, options: CandidateOptions): string[] {
  const texts: string[] = [];
  for (const entry of list) {
    // An entry that is not a record carries nothing to offer.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const code = entryText(entry, 'quHao');
    const name = entryText(entry, 'enName');
    const shown = options.renameTaiwan && name === TAIWAN_NAME ? TAIWAN_SHOWN_AS : name;
    texts.push(`${code} ${shown}`);
  }
  return texts;
}

/** The dialling code in a combo-box text: the text up to its first blank, or all of it. */
export function quHaoOf(text: string): string {
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}
