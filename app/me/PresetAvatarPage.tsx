// The gallery of ready-made portraits: a tap selects, a double tap or the bottom button applies.
import { useEffect, useRef, useState } from 'react';
import { Check, Expand, RotateCcw } from 'lucide-react';
import { updateMe } from '../core/platform/ApiModule';
import { useStore } from '../core/shell/store';
import { AVATAR_PRESETS, isPresetAvatar, presetOf } from '../core/tables/profileTables';
import { Avatar } from '../core/ui/Avatar';
import { haptic } from '../core/ui/haptic';
import { PageHeader } from '../core/ui/PageHeader';
import { showToast } from '../core/ui/showToast';
import { useDialogFocus } from '../core/ui/useDialogFocus';
import styles from './PresetAvatarPage.module.css';

export interface PresetAvatarPageProps {
  onBack: () => void;
}

/**
 * Two taps count as a double tap only when they are less than this many milliseconds apart: a gap
 * of 319 applies the portrait, a gap of 320 just starts a new pair.
 */
const DOUBLE_TAP_MS = 320;
/**
 * The time the "形象已更新" panel stays on screen before onBack runs.
 */
const CLOSE_AFTER_MS = 900;
export const APPLY_FAILED = '头像没有换成，请检查网络后重试';
export const RESET_FAILED = '没能恢复默认头像，请检查网络后重试';

/** Sends the avatar; the server's stored address when it took it, else null. "" means none. */
async function storeAvatar(url: string): Promise<string | null> {
  try {
    const reply = await updateMe({ avatar: url });
    const user = reply?.user;
    // A reply without a user confirms nothing, so it counts as a failure and the store is left as
    // it was.
    if (!user) return null;
    const kept = user.avatar;
    // For a reset, success means the server no longer holds an address. Success is "" and failure
    // is null, and both are falsy, so callers have to compare with null instead of testing for
    // truth.
    if (!url) return kept ? null : '';
    // A reply that leaves the avatar out still confirms the save; an empty one says it was not kept.
    if (kept === undefined) return url;
    // The address returned is the server's own, which may differ from the one sent; an empty or
    // null one turns into a failure.
    return kept || null;
  } catch {
    // A thrown error becomes the same null as a refusal. That is why apply and reset need no try
    // of their own and still get to the lines that release savingRef.
    return null;
  }
}

/**
 * The click handler sits on the outer box, so a click on the picture bubbles up and closes the
 * preview too.
 */
function Preview({ url, onClose }: { url: string; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, onClose);
  return (
    <div
      ref={box}
      className={styles.preview}
      role="dialog"
      aria-modal="true"
      aria-label="看大图"
      tabIndex={-1}
      onClick={onClose}
    >
      <img className={styles.previewImage} src={url} alt="" draggable={false} />
    </div>
  );
}

export function PresetAvatarPage({ onBack }: PresetAvatarPageProps) {
  const user = useStore((s) => s.user);
  const setAvatar = useStore((s) => s.setAvatar);
  // Null means nothing was tapped yet, in which case the highlighted tile follows the avatar in
  // use.
  const [chosen, setChosen] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [failure, setFailure] = useState('');
  // Addresses whose picture failed to load; their tiles show just the name. Each change builds a
  // new Set, because React skips the render when it gets the same object back.
  const [broken, setBroken] = useState<ReadonlySet<string>>(new Set());
  const lastTap = useRef<number | null>(null);
  // The lock that apply and reset share. It is a ref because the saving state changes only with
  // the next render, and two quick calls could both still read it as false.
  const savingRef = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef: under React's StrictMode the effect is cleaned up and run
    // again in development, and the ref would otherwise stay false while the page is open.
    alive.current = true;
    return () => {
      alive.current = false;
      // Without this, leaving by the header during the closing delay would call onBack a second
      // time.
      clearTimeout(closeTimer.current);
    };
  }, []);

  const current = user?.avatar ?? '';
  const currentPreset = presetOf(current);
  // A tap wins over the stored avatar. When the stored one is no preset either, nothing is
  // selected and the bottom button stays disabled.
  const selected = chosen ?? (isPresetAvatar(current) ? current : null);
  const selectedName = presetOf(selected)?.name;

  const apply = async (url: string) => {
    // The bottom button is disabled while saving, but a double tap on a tile gets here without it,
    // so the lock has to be checked in the function itself.
    if (savingRef.current) return;
    savingRef.current = true;
    haptic('success');
    setSaving(true);
    setFailure('');
    const stored = await storeAvatar(url);
    // Shown as changed only once the server keeps it: nothing would send it again later. What the
    // server kept reaches the store even when the page was closed meanwhile.
    if (stored !== null) setAvatar(stored);
    // After an unmount the cleanup has already run, so a timer started below would never be
    // cleared and would call onBack on a page the user has left.
    if (!alive.current) return;
    savingRef.current = false;
    setSaving(false);
    if (stored === null) {
      setFailure(APPLY_FAILED);
      return;
    }
    setDone(url);
    closeTimer.current = setTimeout(onBack, CLOSE_AFTER_MS);
  };

  // Shares the lock and the failure line with apply, but keeps the page open and confirms with a
  // toast.
  const reset = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    haptic('medium');
    setSaving(true);
    setFailure('');
    const stored = await storeAvatar('');
    if (stored !== null) setAvatar('');
    if (!alive.current) return;
    savingRef.current = false;
    setSaving(false);
    if (stored === null) {
      setFailure(RESET_FAILED);
      return;
    }
    // Drops the tapped tile as well; with the stored avatar now empty, selected becomes null and
    // no tile stays highlighted.
    setChosen(null);
    showToast('已恢复默认头像');
  };

  // The first tap of a pair selects, the second applies. Taps on a tile at 1000 and 1200 ms are
  // 200 ms apart, so the second one saves; with the second at 1400 ms it would only be remembered
  // as a new first tap.
  const tapTile = (url: string) => {
    setChosen(url);
    haptic('light');
    const now = Date.now();
    const previous = lastTap.current;
    if (previous !== null && now - previous < DOUBLE_TAP_MS) {
      // Forgetting the time makes a third quick tap start a new pair instead of applying once
      // more.
      lastTap.current = null;
      void apply(url);
    } else {
      lastTap.current = now;
    }
  };

  // Saving comes first, then the name of the selected preset; with no preset selected the text
  // asks for a choice.
  const buttonText = saving ? '正在保存…' : selectedName ? `把「${selectedName}」设为头像` : '先选一张形象';

  return (
    <div className={styles.page}>
      <PageHeader
        title="AI 形象"
        onBack={onBack}
        className={styles.bar}
        right={<span className={styles.badge}>{AVATAR_PRESETS.length} 种风格</span>}
      />

      <div className={styles.body}>
        <section className={styles.current} aria-label="当前头像">
          <Avatar src={current || undefined} g={user?.g} size={58} />
          <div className={styles.currentText}>
            <p className={styles.currentLine}>
              {currentPreset ? `正在使用「${currentPreset.name}」` : '当前是默认头像'}
            </p>
            <p className={styles.currentHint}>挑一张 AI 形象，让主页更有辨识度</p>
          </div>
          {currentPreset && (
            <button type="button" className={styles.reset} disabled={saving} onClick={() => void reset()}>
              <RotateCcw size={14} aria-hidden="true" />
              恢复默认
            </button>
          )}
        </section>

        <ul className={styles.grid}>
          {AVATAR_PRESETS.map((p) => {
            // The address is the identity of a preset here: it is the list key and also decides
            // the highlight, aria-pressed and the check mark.
            const on = p.url === selected;
            return (
              <li key={p.url} className={on ? `${styles.tile} ${styles.tileOn}` : styles.tile}>
                <button
                  type="button"
                  className={styles.tileButton}
                  aria-pressed={on}
                  aria-label={`${p.name} · ${p.tag}`}
                  onClick={() => tapTile(p.url)}
                >
                  {!broken.has(p.url) && (
                    <img
                      className={styles.tileImage}
                      src={p.url}
                      alt=""
                      draggable={false}
                      onError={() => setBroken((b) => new Set(b).add(p.url))}
                    />
                  )}
                  <span className={styles.tileName}>{p.name}</span>
                </button>
                <button
                  type="button"
                  className={styles.zoom}
                  aria-label={`看大图：${p.name}`}
                  onClick={() => setPreview(p.url)}
                >
                  <Expand size={11} aria-hidden="true" />
                  看大图
                </button>
                {on && (
                  <span className={styles.check} aria-hidden="true">
                    <Check size={14} strokeWidth={3} />
                  </span>
                )}
              </li>
            );
          })}
        </ul>

        <p className={styles.note}>
          这些形象由 AI 生成，点一下选中，双击直接设为头像。随时可以在这里或「编辑主页」里更换。
        </p>
      </div>

      <footer className={styles.footer}>
        {failure && (
          <p className={styles.failure} role="alert">
            {failure}
          </p>
        )}
        <button
          type="button"
          className={styles.apply}
          disabled={!selected || saving}
          onClick={() => selected && void apply(selected)}
        >
          {buttonText}
        </button>
      </footer>

      {preview && <Preview url={preview} onClose={() => setPreview(null)} />}

      {done && (
        <div className={styles.done} role="status">
          <Avatar src={done} size={104} />
          <p className={styles.doneText}>形象已更新</p>
        </div>
      )}
    </div>
  );
}
