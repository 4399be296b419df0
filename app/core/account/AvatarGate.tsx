/*
 * Covers the app for a signed-in user without an avatar until one has been uploaded. The outer
 * component only watches the store; the inner page runs the pick, the upload and the store update
 * in that order. There is no close call: storing the avatar turns the outer condition false, which
 * unmounts the page. A failed upload leaves the page in place with an error and a usable button.
 */
import { useRef, useState } from 'react';
import { ImagePlus } from 'lucide-react';
import { updateMe } from '../platform/ApiModule';
import { Z } from '../ui/layers';
import { SpinIcon } from '../ui/Spinner';
import { pickImage } from '../platform/MediaModule';
import { useStore } from '../shell/store';
import { useDialogFocus } from '../ui/useDialogFocus';
import styles from './AvatarGate.module.css';

export const AVATAR_GATE_SIZE = 480;

/** Covers the app while the signed-in user has no avatar; the gradient placeholder does not count. */
export function AvatarGate() {
  // A null user gives false, so signed-out visitors are not covered; an undefined or empty avatar
  // gives true.
  const missing = useStore((s) => s.user !== null && !s.user.avatar);
  if (!missing) return null;
  return <AvatarGatePage />;
}

function AvatarGatePage() {
  const setAvatar = useStore((s) => s.setAvatar);
  const setToast = useStore((s) => s.setToast);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The ref changes at once, `busy` only with the next render. Two taps before that render would
  // both see `busy` as false and open two pickers.
  const busyRef = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  // No way out: the gate closes only when an avatar is set.
  useDialogFocus(box);

  const choose = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const dataUrl = await pickImage(AVATAR_GATE_SIZE);
      // A cancelled pick is no error; the finally block still runs on this return.
      if (!dataUrl) return;
      const reply = await updateMe({ avatar: dataUrl });
      if (reply?.user) {
        // The persisted user keeps the server's address, not the picture itself.
        const stored =
          typeof reply.user.avatar === 'string' && reply.user.avatar ? reply.user.avatar : dataUrl;
        // This unmounts the page, so the success text goes to the store's toast rather than to
        // local state.
        setAvatar(stored);
        setToast('头像已设置，欢迎使用');
      } else {
        setError('上传失败，请检查网络后重试');
      }
    } finally {
      // Runs after success, failure and cancel alike; otherwise the button would stay disabled.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div
      ref={box}
      className={styles.gate}
      style={{ zIndex: Z.avatarGate }}
      role="dialog"
      aria-modal="true"
      aria-labelledby="avatar-gate-title"
      tabIndex={-1}
    >
      <div className={styles.tile} aria-hidden="true">
        <ImagePlus size={36} />
      </div>
      <h1 id="avatar-gate-title" className={styles.title}>
        先设置一个头像
      </h1>
      <p className={styles.text}>
        头像会出现在动态、聊天和同频匹配里，
        <br />
        有一个真实的脸，别人才更愿意开口。
      </p>
      <button type="button" className={styles.button} disabled={busy} onClick={() => void choose()}>
        {busy ? (
          <>
            <SpinIcon />
            正在上传…
          </>
        ) : (
          '从相册选择头像'
        )}
      </button>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <p className={styles.footer}>设置后即可使用全部功能</p>
    </div>
  );
}
