// A twelve-question, four-letter personality test; the result is kept only in the local profile.
import { useState } from 'react';
import { RotateCcw } from 'lucide-react';
import { useStore } from '../core/shell/store';
import {
  MBTI_AXES,
  MBTI_QUESTIONS,
  MBTI_TYPES,
  ZERO_SCORES,
  answerScores,
  axisPercent,
  mbtiTypeOf,
  savedMbti,
  type MbtiScores,
} from '../core/tables/profileTables';
import { haptic } from '../core/ui/haptic';
import { PageHeader } from '../core/ui/PageHeader';
import { showToast } from '../core/ui/showToast';
import styles from './PersonalityTestPage.module.css';

/**
 * Runs a quiz whose answers add up to four axis scores, then shows the resulting type and offers
 * to keep it. One state object holds the view, the question index, the running scores and the
 * type, and the page draws either the quiz or the result from it. Answers and retests change that
 * local state alone; the store's profile is read on opening and written when the user presses
 * save, so leaving halfway loses the new answers and keeps the former result.
 */
export interface PersonalityTestPageProps {
  onBack: () => void;
}

/**
 * In the quiz view `type` is null and `scores` covers the questions before `index`. In the result
 * view `type` is set and `index` is no longer used for drawing.
 */
interface TestState {
  view: 'quiz' | 'result';
  index: number;
  scores: MbtiScores;
  type: string | null;
}

/**
 * One shared object serves the first opening and each retest, so its scores must not be changed in
 * place, or the next quiz would start from leftovers.
 */
const FRESH: TestState = { view: 'quiz', index: 0, scores: ZERO_SCORES, type: null };

/**
 * Holds no state of its own: it reports the choice and waits for a new `index`. That index must
 * stay inside the question table, as `q` is read without a check.
 */
function Quiz({ index, onAnswer }: { index: number; onAnswer: (choice: 'a' | 'b') => void }) {
  const q = MBTI_QUESTIONS[index];
  // Counts the question on screen, not the answered ones: the first of twelve reads 1/12, and the
  // bar is already full while the last one is still open.
  const step = index + 1;
  const total = MBTI_QUESTIONS.length;
  return (
    <div className={styles.quiz}>
      <div className={styles.progressRow}>
        <div
          className={styles.progress}
          role="progressbar"
          aria-label="答题进度"
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={step}
        >
          <div className={styles.progressFill} style={{ width: `${(step / total) * 100}%` }} />
        </div>
        <span className={styles.progressText}>
          {step}/{total}
        </span>
      </div>
      <p className={styles.hint}>凭第一感觉选，别想太多</p>
      {/* Keyed by the question, so each one comes in with its own transition. */}
      <div key={index} className={styles.question}>
        <h2 className={styles.questionTitle}>{q.title}</h2>
        {(['a', 'b'] as const).map((choice) => (
          <button key={choice} type="button" className={styles.answer} onClick={() => onAnswer(choice)}>
            <span className={styles.answerMark}>{choice.toUpperCase()}</span>
            <span className={styles.answerText}>{q[choice]}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

function Result({ type, scores }: { type: string; scores: MbtiScores }) {
  // The lookup may find nothing for an unknown type, so the uses below are optional and the card
  // then shows the letters without name, description or tags.
  const info = MBTI_TYPES[type];
  return (
    <div className={styles.result}>
      <section className={styles.card} aria-label="测试结果">
        <p className={styles.kicker}>你的性格类型</p>
        <p className={styles.letters}>{type}</p>
        <p className={styles.typeName}>{info?.name}</p>
        <p className={styles.desc}>{info?.desc}</p>
        <ul className={styles.tags}>
          {info?.tags.map((t) => (
            <li key={t} className={styles.tag}>
              {t}
            </li>
          ))}
        </ul>
      </section>
      <ul className={styles.axes}>
        {MBTI_AXES.map((axis) => {
          const score = scores[axis.key];
          // The percentage is the left side's share. A score of 1 gives 67 and -1 gives 33, so the
          // bar shrinks as the result leans right.
          const percent = axisPercent(score);
          // Zero counts as left, so one of the two labels is highlighted for any score.
          const left = score >= 0;
          return (
            <li
              key={axis.key}
              className={styles.axis}
              data-axis={axis.key}
              data-lean={left ? 'left' : 'right'}
            >
              <div className={styles.axisLabels}>
                <span className={left ? styles.labelOn : styles.label}>
                  {axis.left} · {axis.leftName}
                </span>
                <span className={left ? styles.label : styles.labelOn}>
                  {axis.rightName} · {axis.right}
                </span>
              </div>
              <div
                className={styles.meter}
                role="progressbar"
                aria-label={`${axis.leftName}与${axis.rightName}`}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <div className={styles.meterFill} style={{ width: `${percent}%` }} />
              </div>
            </li>
          );
        })}
      </ul>
      <p className={styles.note}>结果只是个参考，用来帮别人更快认识你。随时可以重测，也可以不展示。</p>
    </div>
  );
}

export function PersonalityTestPage({ onBack }: PersonalityTestPageProps) {
  const profile = useStore((s) => s.profile);
  const saveProfile = useStore((s) => s.saveProfile);
  // The initializer runs on the first mount only. A later change of the profile therefore can't
  // pull the user out of a running quiz.
  const [state, setState] = useState<TestState>(() => {
    const saved = savedMbti(profile);
    // A test that is not finished is never kept, so a quiz always starts from zero.
    return saved ? { view: 'result', index: 0, scores: saved.scores, type: saved.type } : FRESH;
  });
  // Read again on each render, unlike the opening state, so that the footer compares the shown
  // type with what the profile holds now.
  const savedType = savedMbti(profile)?.type ?? null;

  const answer = (choice: 'a' | 'b') => {
    haptic('light');
    // The next state is worked out from `s` rather than from the rendered `state`, so two taps
    // handled before a render are both counted, each against its own question.
    setState((s) => {
      // Drops a tap that arrives after the last answer but before the result is drawn; it would
      // otherwise score the last question a second time.
      if (s.view !== 'quiz') return s;
      const scores = answerScores(s.scores, MBTI_QUESTIONS[s.index].dim, choice);
      if (s.index + 1 < MBTI_QUESTIONS.length) return { ...s, index: s.index + 1, scores };
      // With twelve questions this is reached at index 11, since 11 + 1 is not below 12. The index
      // stays at 11, so it never points past the table.
      return { view: 'result', index: s.index, scores, type: mbtiTypeOf(scores) };
    });
  };

  const save = () => {
    const { type, scores } = state;
    // Narrows the type for the calls below; during the quiz there is no result to save.
    if (!type) return;
    haptic('success');
    // The scores are copied so the store doesn't share an object with this component's state. The
    // wording of the button makes no difference here: a retest with the same type still stores its
    // new scores.
    saveProfile({ mbti: type, mbtiScore: { ...scores } });
    showToast(`已保存：${type} · ${MBTI_TYPES[type]?.name ?? ''}`);
    onBack();
  };

  // A single value decides the body, the retest button and the footer, so the three can't
  // disagree. It is null throughout the quiz.
  const showing = state.view === 'result' ? state.type : null;

  return (
    <div className={styles.page}>
      <PageHeader
        title="性格测试"
        onBack={onBack}
        line={false}
        right={
          showing && (
            <button type="button" className={styles.retest} onClick={() => setState(FRESH)}>
              <RotateCcw size={14} aria-hidden="true" />
              再测一次
            </button>
          )
        }
      />

      <div className={styles.body}>
        {showing ? (
          <Result type={showing} scores={state.scores} />
        ) : (
          <Quiz index={state.index} onAnswer={answer} />
        )}
      </div>

      {showing && (
        <footer className={styles.footer}>
          <button type="button" className={styles.save} onClick={save}>
            {showing === savedType ? '已保存，返回' : '保存到我的资料'}
          </button>
        </footer>
      )}
    </div>
  );
}
