/**
 * Pieces of a text that must not be broken across lines: document titles in 《》 and verdicts
 * such as "湿热质：否" or "平和质:基本是". Everything else may break where the browser likes.
 */
const KEEP = /(《[^《》\n]{1,20}》|\p{sc=Han}{1,8}[:：](?:倾向是|基本是|是|否))/u;

export interface TextRun {
  text: string;
  /** True for a piece that stays on one line. */
  keep: boolean;
}

/** The text cut into runs; joined again they give the text unchanged. */
export function textRuns(text: string): TextRun[] {
  // Splitting on a captured pattern puts the pieces it matched at the odd positions.
  return text
    .split(KEEP)
    .map((piece, index) => ({ text: piece, keep: index % 2 === 1 }))
    .filter((run) => run.text !== '');
}
