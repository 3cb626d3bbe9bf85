import { textRuns } from './textRuns';

/** A text whose titles and verdicts each stay on one line (see `textRuns`). */
export function KeptTogether({ text }: { text: string }) {
  return (
    <>
      {textRuns(text).map((run, index) =>
        run.keep ? (
          <span key={index} class="qv-keep">
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </>
  );
}
