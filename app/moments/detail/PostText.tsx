// A post's whole text, with its #topics and @mentions set off; line breaks stay.
import styles from './PostDetailPage.module.css';

const RUN = /([#@][^\s#@]+)/;

export interface TextRun {
  kind: 'topic' | 'mention' | 'plain';
  text: string;
}

/** The text cut into topic, mention and plain runs, in order. */
export function textRuns(text: string): TextRun[] {
  // Splitting on a captured pattern puts the runs at the odd places.
  return text.split(RUN).flatMap((part, i): TextRun[] => {
    if (!part) return [];
    if (i % 2 === 0) return [{ kind: 'plain', text: part }];
    return [{ kind: part.startsWith('#') ? 'topic' : 'mention', text: part }];
  });
}

export function PostText({ text, large = false }: { text: string; large?: boolean }) {
  return (
    <p className={large ? `${styles.text} ${styles.textLarge}` : styles.text}>
      {textRuns(text).map((run, i) =>
        run.kind === 'plain' ? (
          run.text
        ) : (
          <span key={i} className={run.kind === 'topic' ? styles.topic : styles.mention}>
            {run.text}
          </span>
        ),
      )}
    </p>
  );
}
