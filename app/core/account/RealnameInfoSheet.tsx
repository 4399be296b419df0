/*
 * Shows the user's real-name verification record in a bottom sheet and lets a verified user with
 * an incomplete record fill in name and ID number. Each opening mounts a new InfoSheet, which
 * reads the profile and then shows the record or the text for unverified users. The form appears
 * when a verified profile also carries infoMissing. Saving sends both texts and, on success, reads
 * the profile again, so the values displayed come from the server and not from the form.
 */
import { useEffect, useState } from 'react';
import { ShieldCheck } from 'lucide-react';
import { realnameDisplay, realnameProfile } from '../platform/ApiModule';
import type { RealnameProfile } from '../platform/ApiModule';
import { Z } from '../ui/layers';
import { ID_CARD_FORM } from '../../../contract/rules/idCard';
import { cleanIdCard } from './RealnamePage';
import { BottomSheet } from '../ui/BottomSheet';
import styles from './RealnameInfoSheet.module.css';

export interface RealnameInfoSheetProps {
  open: boolean;
  onClose: () => void;
}

/** 2 to 20 characters, each an ideograph (U+4E00–U+9FA5) or the middle dot; nothing is cleaned. */
export const DISPLAY_NAME_FORM = /^[\u4E00-\u9FA5\u00B7]{2,20}$/;

/** Milliseconds or a date text, as a local Chinese date with a 24-hour clock; "—" when empty. */
export function formatVerifiedAt(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '—';
  // A text made of digits has to become a number first: new Date('1700000000000') would parse it
  // as a date text and give an invalid date. Other texts become NaN here and are parsed as date
  // texts below.
  const n = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : NaN;
  const date = new Date(Number.isFinite(n) ? n : String(value));
  // A text that is no date is shown as it came, where toLocaleString would print "Invalid Date".
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString('zh-CN', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

/**
 * Values that are not texts, and empty texts, become a dash, so a profile without these fields
 * still renders full rows.
 */
const shown = (v: unknown) => (typeof v === 'string' && v ? v : '—');

export function RealnameInfoSheet({ open, onClose }: RealnameInfoSheetProps) {
  // Mounted afresh at each opening, so the form starts empty and the profile is read again.
  return open ? <InfoSheet onClose={onClose} /> : null;
}

function InfoSheet({ onClose }: { onClose: () => void }) {
  // Needed next to profile, which is null before the first answer: without it the sheet would
  // claim "not verified" while still reading.
  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<RealnameProfile | null>(null);
  const [name, setName] = useState('');
  const [idCard, setIdCard] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    // The sheet can be closed before the answer arrives; the cleanup clears this flag and the late
    // answer is dropped.
    let live = true;
    void realnameProfile().then((p) => {
      if (!live) return;
      setProfile(p);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // Leaves loading untouched, so the record stays on screen during the second read instead of
  // giving way to the loading text.
  const reload = async () => {
    const p = await realnameProfile();
    setProfile(p);
  };

  // The name is tested as typed, so '张 三' with a space does not pass. Including saving blocks a
  // second request while one is running.
  const canSave = DISPLAY_NAME_FORM.test(name) && ID_CARD_FORM.test(idCard) && !saving;

  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    setError('');
    const r = await realnameDisplay(name, idCard);
    setSaving(false);
    const body = r.data as { ok?: unknown; msg?: unknown } | null;
    // Success needs an answer with a non-empty body, a status below 400 and an ok that is not
    // false. A 200 with {} therefore fails, while { ok: true } passes.
    const failed =
      r.network || !body || Object.keys(body).length === 0 || body.ok === false || r.status >= 400;
    if (failed) {
      // The server's msg is used only if it is a non-empty text. Returning here skips the clearing
      // below, so the user can correct what was typed.
      setError((typeof body?.msg === 'string' && body.msg) || '保存失败，请稍后重试');
      return;
    }
    setName('');
    setIdCard('');
    await reload();
  };

  // Strictly true, so a null profile or a missing field counts as not verified.
  const verified = profile?.verified === true;
  const subtitle = loading ? '正在读取…' : verified ? '已通过实名认证' : '尚未实名认证';

  return (
    <BottomSheet
      zIndex={Z.gateSheet}
      title="实名信息"
      subtitle={subtitle}
      icon={<ShieldCheck size={22} />}
      iconClassName={styles.tile}
      onClose={onClose}
    >
      {loading ? (
        <p className={styles.plain}>加载中…</p>
      ) : verified ? (
        <>
          <dl className={styles.table}>
            <div className={styles.row}>
              <dt>姓名</dt>
              <dd>{shown(profile?.name)}</dd>
            </div>
            <div className={styles.row}>
              <dt>身份证号</dt>
              <dd>{shown(profile?.idCard)}</dd>
            </div>
            <div className={styles.row}>
              <dt>认证时间</dt>
              <dd>{formatVerifiedAt(profile?.verifiedAt)}</dd>
            </div>
            <div className={styles.row}>
              <dt>认证方式</dt>
              <dd>阿里云实人认证（人脸核验）</dd>
            </div>
          </dl>
          {profile?.infoMissing === true && (
            <div className={styles.fill}>
              <h3 className={styles.fillTitle}>补全展示信息</h3>
              <p className={styles.fillText}>
                你的认证记录是早期版本写入的，没有保存姓名和证件号。填写一次即可在这里看到（只保存脱敏值，不影响认证状态）。
              </p>
              <input
                className={styles.input}
                type="text"
                value={name}
                placeholder="真实姓名（中文）"
                aria-label="真实姓名（中文）"
                autoComplete="off"
                onChange={(e) => {
                  setName(e.target.value);
                  // The old message was about the previous texts and would mislead once they
                  // change.
                  setError('');
                }}
              />
              <input
                className={styles.input}
                type="text"
                value={idCard}
                placeholder="18 位身份证号"
                aria-label="18 位身份证号"
                autoComplete="off"
                onChange={(e) => {
                  // The cleaned text is what goes into state, so rejected characters do not show
                  // up in the field: '1101-05' becomes '110105'.
                  setIdCard(cleanIdCard(e.target.value));
                  setError('');
                }}
              />
              {error && (
                <p className={styles.error} role="alert">
                  {error}
                </p>
              )}
              <button type="button" className={styles.save} disabled={!canSave} onClick={() => void save()}>
                {saving ? '保存中…' : '保存'}
              </button>
            </div>
          )}
        </>
      ) : (
        <p className={styles.plain}>还没有完成实名认证</p>
      )}
    </BottomSheet>
  );
}
