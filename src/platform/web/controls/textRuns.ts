/**
 * Pieces of a text that must not be broken across lines: document titles in 《》 and verdicts
 * such as "湿热质：否" or "平和质:基本是". Everything else may break where the browser likes.
 */
const KEEP = /《[^《》\n]{1,20}》|\p{sc=Han}{1,8}[:：](?:倾向是|基本是|是|否)/gu;

export interface TextRun {
  text: string;
  /** True for a piece that stays on one line. */
  keep: boolean;
}

/** The text cut into runs; joined again they give the text unchanged. */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(KEEP)) {
    const start = match.index ?? 0;
    if (start > at) runs.push({ text: text.slice(at, start), keep: false });
    runs.push({ text: match[0], keep: true });
    at = start + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), keep: false });
  return runs;
}
