/*
 * Takes a user through real-name certification: it reads the server's status, checks and sends the
 * typed name and ID, opens the certify page in another window and polls for the result. Starting a
 * certification stores its id on the device; the next focus, visibility or status change finds
 * that id and begins a polling run. The status read, the start reply and the polling run all move
 * the same status, and approval is final. Callbacks that outlive a render read refs instead of
 * captured state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChangeEvent, SyntheticEvent } from 'react';
import { Check, LoaderCircle, ShieldCheck, X } from 'lucide-react';
import { ID_CARD_FORM, isValidIdCard } from '../../../contract/rules/idCard';
import { realnameInit, realnameResult, realnameStatus } from '../platform/ApiModule';
import { Z } from '../ui/layers';
import { readDevice, removeDevice, writeDevice } from '../platform/deviceData';
import { registerPoll } from '../platform/pollScheduler';
import { httpUrl, openBlankWindow, pointWindowAt } from '../platform/openExternalLink';
import { useStore } from '../shell/store';
import styles from './RealnamePage.module.css';

/** The certification last opened on this device; it outlives reloads so its result is still fetched. */
export const CERTIFY_ID_KEY = 'orva_certify_id';
export const RESULT_POLL_MS = 2000;
/**
 * The first request goes out at once, so with prompt answers the 30th leaves after 29 intervals,
 * at 58 s.
 */
export const RESULT_POLL_TRIES = 30;
export const STATUS_TIMEOUT_MS = 10_000;

const TEXT_TIMEOUT = '读取认证状态超时，请点击下方按钮重试';
const TEXT_NAME_CLEANED = '已自动去掉姓名中的拼音/字母，请确认姓名是否正确';
const TEXT_ID_FORM = '身份证号格式不正确（应为 18 位）';
const TEXT_ID_CHECK = '身份证号校验位不对，请核对是否输错';
const TEXT_SERVICE = '全程在阿里云页面完成，Orva 不留存证件照片，只保存脱敏结果';

/** Keeps CJK ideographs (U+4E00–U+9FA5) and the middle dot, at most 20. */
export function cleanRealName(text: string): string {
  // Filters before cutting, so characters that are dropped do not use up the 20 places.
  return text.replace(/[^\u4E00-\u9FA5\u00B7]/g, '').slice(0, 20);
}

/** Keeps digits, X and x, at most 18. */
export function cleanIdCard(text: string): string {
  // An X passes here in whatever position; the form check in start turns down a misplaced one.
  return text.replace(/[^0-9Xx]/g, '').slice(0, 18);
}

/** "张小明" → "张**". */
export function maskName(name: string): string {
  // Array.from splits by code point, so a character stored as a surrogate pair gets one star, not
  // two. The length test matters because repeat(-1) would throw on an empty name.
  const chars = Array.from(name);
  return chars.length ? chars[0] + '*'.repeat(chars.length - 1) : '';
}

const readCertifyId = () => readDevice(CERTIFY_ID_KEY) ?? '';
const forgetCertifyId = () => removeDevice(CERTIFY_ID_KEY);

/**
 * A blocked window is null and needs no closing. An error from close is swallowed so that the
 * caller still goes on to update the page.
 */
function closeWindow(win: Window | null): void {
  try {
    win?.close();
  } catch {}
}

/**
 * "none" and statuses without a case of their own share the default view, so a new server status
 * shows as not yet certified.
 */
function statusView(status: string, approvedName: string): { title: string; line: string } {
  switch (status) {
    case 'loading':
      return { title: '正在读取状态…', line: '请稍候' };
    case 'pending':
      return { title: '认证进行中', line: '完成页面核验后回到这里，会自动同步结果' };
    case 'rejected':
      return { title: '认证未通过', line: '填写身份信息，按提示完成核验' };
    case 'approved':
      return {
        title: '已通过实名认证',
        line: approvedName ? `${maskName(approvedName)} · 现在可以使用全部功能了` : '现在可以使用全部功能了',
      };
    default:
      return { title: '尚未实名认证', line: '填写身份信息，按提示完成核验' };
  }
}

export function RealnamePage() {
  const closeVerify = useStore((s) => s.closeVerify);
  const refreshMe = useStore((s) => s.refreshMe);
  const [status, setStatus] = useState('loading');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [approvedName, setApprovedName] = useState('');
  const [name, setName] = useState('');
  const [idCard, setIdCard] = useState('');
  const [fallbackUrl, setFallbackUrl] = useState('');
  // Mirrors the status for timers and polling runs, which would otherwise see the value from the
  // render that created them. The effect below updates it after each change.
  const statusRef = useRef(status);
  // Tells the time-out whether the first read has answered, since a retry puts the status back to
  // "loading".
  const firstReadDone = useRef(false);
  const running = useRef(false);
  // Counts final results from polling. A status read compares the count before and after its wait
  // to learn whether a result overtook it.
  const outcomes = useRef(0);
  const idComposing = useRef(false);

  // Nothing leaves "approved" while the page is open, whatever answer comes late.
  const moveTo = useCallback((next: string) => {
    // The updater form judges the status at the moment it is applied, not the one the caller last
    // rendered.
    setStatus((cur) => (cur === 'approved' ? cur : next));
  }, []);

  const readStatus = useCallback(async () => {
    const outcomesBefore = outcomes.current;
    const reply = await realnameStatus();
    firstReadDone.current = true;
    // A failed read carries no status and becomes "none"; with its message shown as the error, the
    // retry button appears.
    const next = typeof reply.status === 'string' && reply.status ? reply.status : 'none';
    // A result that arrived while this read was under way is newer than its answer.
    if (outcomes.current === outcomesBefore) moveTo(next);
    if (typeof reply.msg === 'string' && reply.msg) setError(reply.msg);
    // The server knows better than the stored user: bring the local flag along.
    if (next === 'approved' && useStore.getState().user?.verified !== true) void refreshMe();
  }, [moveTo, refreshMe]);

  /** One ask for the result: "done" once it is known, "again" while pending or busy, "failed" without an answer. */
  const askResult = useCallback(
    async (certifyId: string): Promise<'done' | 'again' | 'failed'> => {
      const r = await realnameResult(certifyId);
      // A busy server is a tick that did not happen; the next one asks again.
      if (!r.ok) return r.busy ? 'again' : 'failed';
      if (r.status === 'approved') {
        outcomes.current++;
        setApprovedName(r.name ?? '');
        // Dropped before the status moves: that change calls maybeRun again, which must not find a
        // finished certification.
        forgetCertifyId();
        moveTo('approved');
        setError('');
        setFallbackUrl('');
        setInfo('实名认证已通过');
        void refreshMe();
        return 'done';
      }
      if (r.status === 'rejected') {
        outcomes.current++;
        forgetCertifyId();
        // moveTo already protects an approved status, but setError does not, so the check keeps a
        // late rejection text off an approved page. The id is forgotten in both cases.
        if (statusRef.current !== 'approved') {
          moveTo('rejected');
          setError(r.msg || '认证未通过，请核对信息后重试');
        }
        return 'done';
      }
      return 'again';
    },
    [moveTo, refreshMe],
  );

  // One run at a time per page: focus and visibility usually arrive together on coming back.
  // Closing the page does not end a run; it still records its outcome.
  const maybeRun = useCallback(() => {
    if (statusRef.current === 'approved' || running.current) return;
    // Read anew on each call, because start may have stored an id after the page was mounted.
    const certifyId = readCertifyId();
    if (!certifyId) return;
    // Set before the poll is registered, so a second trigger arriving right behind the first is
    // turned away.
    running.current = true;
    let tries = 0;
    registerPoll({
      name: 'realname-result',
      everyMs: RESULT_POLL_MS,
      immediate: true,
      run: async (stop) => {
        // Both steps belong together: if the flag stayed set after the poll stopped, no later
        // focus could start another run.
        const end = () => {
          stop();
          running.current = false;
        };
        // Approved meanwhile (the status read or another way): nothing left to learn.
        if (statusRef.current === 'approved') return end();
        tries++;
        const outcome = await askResult(certifyId);
        if (outcome === 'done') return end();
        // A failed request ends the run at once, while pending or busy ones may go on up to the
        // limit. The id is kept either way, so coming back to the page starts a new run with a
        // fresh count.
        if (outcome === 'failed' || tries >= RESULT_POLL_TRIES) {
          end();
          setInfo('还没查到认证结果，回到页面后会自动继续查询');
        }
      },
    });
  }, [askResult]);

  // The ref is updated first because maybeRun reads it. On mount this effect also picks up an id
  // stored before a reload.
  useEffect(() => {
    statusRef.current = status;
    maybeRun();
  }, [status, maybeRun]);

  useEffect(() => {
    window.addEventListener('focus', maybeRun);
    document.addEventListener('visibilitychange', maybeRun);
    return () => {
      window.removeEventListener('focus', maybeRun);
      document.removeEventListener('visibilitychange', maybeRun);
    };
  }, [maybeRun]);

  // The time-out covers the first read only; a late answer still sets its status.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Does nothing if the first read has answered, even when a retry is loading now, or if a
      // result has already moved the status on.
      if (firstReadDone.current || statusRef.current !== 'loading') return;
      moveTo('none');
      // A message that is already showing says more than the time-out, so it stays.
      setError((cur) => cur || TEXT_TIMEOUT);
    }, STATUS_TIMEOUT_MS);
    void readStatus();
    return () => clearTimeout(timer);
  }, [moveTo, readStatus]);

  const retryRead = () => {
    setError('');
    moveTo('loading');
    void readStatus();
  };

  // All checks come before the window is opened, so a refused form leaves no blank window behind.
  // After the reply, the window is closed on each path except the one that has a link for it.
  const start = async () => {
    setError('');
    setFallbackUrl('');
    const cleanedName = cleanRealName(name);
    // Stops instead of sending the cleaned name, since the user should see what is left of it. The
    // field now holds that name, so the next tap passes this point.
    if (cleanedName !== name) {
      setName(cleanedName);
      setError(TEXT_NAME_CLEANED);
      return;
    }
    if (!cleanedName) {
      setError('请填写中文姓名');
      return;
    }
    // Cleaned again because the field holds raw text while an input method is composing.
    const id = cleanIdCard(idCard);
    if (!ID_CARD_FORM.test(id)) {
      setError(TEXT_ID_FORM);
      return;
    }
    if (!isValidIdCard(id)) {
      setError(TEXT_ID_CHECK);
      return;
    }

    // Opened inside the tap so pop-up blockers let it through; pointed at the page once known.
    const win = openBlankWindow();
    setBusy(true);
    setInfo('正在发起认证…');
    const r = await realnameInit(cleanedName, id.toUpperCase());
    setBusy(false);

    if (!r.ok) {
      closeWindow(win);
      setInfo('');
      setError(r.msg || '发起认证失败，请稍后重试');
      return;
    }
    if (r.already) {
      closeWindow(win);
      moveTo('approved');
      setInfo('你已完成实名认证');
      void refreshMe();
      return;
    }
    if (r.passed) {
      closeWindow(win);
      // The name just submitted is used for the approved line, as no name is read from this reply.
      setApprovedName(cleanedName);
      moveTo('approved');
      setInfo('实名认证已通过');
      void refreshMe();
      return;
    }
    // Must come before the link check, because a submission waiting for manual review may have no
    // link.
    if (r.status === 'pending') {
      closeWindow(win);
      moveTo('pending');
      setInfo(r.msg || '资料已提交，正在等待人工审核');
      return;
    }
    const url = r.certifyUrl ? httpUrl(r.certifyUrl) : null;
    if (!url || !r.certifyId) {
      closeWindow(win);
      setError('未取到认证链接，请稍后重试');
      return;
    }
    // Stored before the window is pointed anywhere, so the result can be fetched even if the user
    // has to use the fallback link.
    writeDevice(CERTIFY_ID_KEY, r.certifyId);
    setInfo('正在打开认证页面…');
    if (!win || !pointWindowAt(win, url)) setFallbackUrl(url);
  };

  // Keeps the raw text: cleaning on each change would delete pinyin letters before the input
  // method turns them into characters. The cleaning happens when the composition ends or the field
  // loses focus.
  const onName = (e: ChangeEvent<HTMLInputElement>) => {
    setName(e.target.value);
    setError('');
  };
  const cleanNameField = (e: SyntheticEvent<HTMLInputElement>) =>
    setName(cleanRealName(e.currentTarget.value));

  // An input method's half-typed text is left alone until the composition ends.
  const onId = (e: ChangeEvent<HTMLInputElement>) => {
    setIdCard(idComposing.current ? e.target.value : cleanIdCard(e.target.value));
    setError('');
  };
  const onIdCompositionEnd = (e: SyntheticEvent<HTMLInputElement>) => {
    idComposing.current = false;
    setIdCard(cleanIdCard(e.currentTarget.value));
  };

  const view = statusView(status, approvedName);
  const approved = status === 'approved';
  // Needs a complete number first, so no warning appears while the user is still typing.
  const idCheckWrong = ID_CARD_FORM.test(idCard) && !isValidIdCard(idCard);

  // An error hides the info line, while the fallback link can stand below either. The retry button
  // needs both the status "none" and an error, so a plain "none" offers only the start button.
  return (
    <div className={styles.page} style={{ zIndex: Z.panes }}>
      <button type="button" className={styles.close} aria-label="关闭" onClick={closeVerify}>
        <X size={22} aria-hidden="true" />
      </button>
      <div className={styles.content}>
        <h1 className={styles.title}>实名认证</h1>
        <p className={styles.subtitle}>阿里云金融级核验 · 聊天、匹配、发布、提现需先完成</p>

        <div className={styles.status}>
          <span className={approved ? styles.iconOk : styles.icon} aria-hidden="true">
            {status === 'loading' ? (
              <LoaderCircle size={24} className={styles.spin} />
            ) : approved ? (
              <Check size={24} strokeWidth={2.6} />
            ) : (
              <ShieldCheck size={24} />
            )}
          </span>
          <div>
            <p className={styles.statusTitle}>{view.title}</p>
            <p className={styles.statusLine}>{view.line}</p>
          </div>
        </div>

        {!approved && (
          <div className={styles.form}>
            <input
              className={styles.input}
              type="text"
              value={name}
              placeholder="真实姓名（中文）"
              aria-label="真实姓名（中文）"
              autoComplete="off"
              spellCheck={false}
              onChange={onName}
              onCompositionEnd={cleanNameField}
              onBlur={cleanNameField}
            />
            <input
              className={styles.input}
              type="text"
              inputMode="text"
              value={idCard}
              placeholder="18 位身份证号"
              aria-label="18 位身份证号"
              autoComplete="off"
              spellCheck={false}
              onChange={onId}
              onCompositionStart={() => (idComposing.current = true)}
              onCompositionEnd={onIdCompositionEnd}
            />
            {idCheckWrong && <p className={styles.inlineError}>{TEXT_ID_CHECK}</p>}
            <p className={styles.note}>{TEXT_SERVICE}</p>
          </div>
        )}

        <div className={styles.message} aria-live="polite">
          {error ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : info ? (
            <p className={styles.info}>{info}</p>
          ) : null}
          {fallbackUrl && (
            <a className={styles.fallback} href={fallbackUrl} target="_blank" rel="noopener noreferrer">
              打开认证页面
            </a>
          )}
        </div>

        <div className={styles.bottom}>
          {approved ? (
            <button type="button" className={styles.primary} onClick={closeVerify}>
              完成
            </button>
          ) : (
            <button
              type="button"
              className={styles.primary}
              disabled={busy || status === 'loading'}
              onClick={() => void start()}
            >
              {busy ? '处理中…' : status === 'rejected' ? '重新认证' : '开始认证'}
            </button>
          )}
          {status === 'none' && error && (
            <button type="button" className={styles.retry} onClick={retryRead}>
              重新读取认证状态
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
