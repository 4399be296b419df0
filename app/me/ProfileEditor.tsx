// The sheet "编辑资料": name, bio, body facts, education, occupation and interests, saved to the server.
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Camera, Check } from 'lucide-react';
import { getMe } from '../core/platform/ApiModule';
import type { MeReply } from '../../contract/me';
import { useStore } from '../core/shell/store';
import {
  EDUCATION_LEVELS,
  MAX_INTERESTS,
  OCCUPATIONS,
  PROFILE_INTEREST_TAGS,
  toggleChoice,
  toggleInterest,
} from '../core/tables/profileTables';
import { Avatar } from '../core/ui/Avatar';
import { haptic } from '../core/ui/haptic';
import { useDialogFocus } from '../core/ui/useDialogFocus';
import { saveOwn } from './saveOwn';
import styles from './ProfileEditor.module.css';

export interface ProfileEditorProps {
  /** true once the server took the whole profile; nothing on "取消". */
  onClose: (saved?: boolean) => void;
}

export const NAME_MAX = 12;
export const BIO_MAX = 60;
const DEFAULT_AGE = 24;
/** How long the fields wait for the server's values before they take typing anyway. */
const SERVER_VALUES_WAIT_MS = 3000;
export const EMPTY_NAME = '昵称不能为空';
export const SAVE_FAILED = '资料没有保存成功，请检查网络后重试';

export interface ProfileForm {
  name: string;
  bio: string;
  age: string;
  height: string;
  weight: string;
  education: string;
  occupation: string;
  interests: string[];
}

const chars = (s: string, n: number) => Array.from(s).slice(0, n).join('');
export const digitsOnly = (s: string, n: number) => s.replace(/\D/g, '').slice(0, n);

/** The number rows of the form, in their order, with how many digits each takes. */
const NUMBER_FIELDS: readonly {
  key: 'age' | 'height' | 'weight';
  label: string;
  placeholder: string;
  digits: number;
}[] = [
  { key: 'age', label: '年龄', placeholder: '选填', digits: 2 },
  { key: 'height', label: '身高', placeholder: 'cm', digits: 3 },
  { key: 'weight', label: '体重', placeholder: 'kg', digits: 3 },
];

/** "资料完成度": how many of the eight parts are filled, in whole percent rounded half up. */
export function completion(f: ProfileForm): number {
  const filled = [
    f.name.trim(),
    f.bio.trim(),
    f.age,
    f.height,
    f.weight,
    f.education,
    f.occupation,
    f.interests.length ? 'x' : '',
  ].filter(Boolean).length;
  return Math.floor((filled / 8) * 100 + 0.5);
}

/**
 * What the server is asked to store. A cleared field goes as cleared ("" / null / []), so a value
 * can be removed; an empty or 0 age keeps the default age.
 */
export function profileRecord(f: ProfileForm) {
  const number = (t: string) => (Number(t) > 0 ? Number(t) : null);
  return {
    nickname: f.name.trim(),
    bio: f.bio.trim(),
    age: number(f.age) ?? DEFAULT_AGE,
    height: number(f.height),
    weight: number(f.weight),
    education: f.education,
    occupation: f.occupation,
    interests: [...f.interests],
  };
}

type ServerUser = NonNullable<MeReply['user']>;

/**
 * The server's values for what it keeps and this device does not know yet (another device saved
 * them), so a save from here never sends a stale value over them.
 */
export function withServerValues(f: ProfileForm, u: ServerUser): ProfileForm {
  const text = (v: unknown, mine: string) => (typeof v === 'string' && v.trim() ? v : mine);
  const list = Array.isArray(u.interests) ? u.interests.filter((t) => typeof t === 'string') : [];
  return {
    ...f,
    bio: text(u.bio, f.bio),
    age: typeof u.age === 'number' && u.age > 0 ? String(Math.round(u.age)).slice(0, 2) : f.age,
    education: text(u.education, f.education),
    occupation: text(u.occupation, f.occupation),
    // All of them: a list saved elsewhere may be longer than this sheet lets one choose.
    interests: list.length ? list : f.interests,
  };
}

/** The options, then any chosen value they do not offer (saved elsewhere), so none is kept unseen. */
const withChosen = (options: readonly string[], chosen: readonly string[]) => [
  ...options,
  ...chosen.filter((c) => c && !options.includes(c)),
];

const asText = (v: unknown) => (typeof v === 'number' && v > 0 ? String(v) : typeof v === 'string' ? v : '');

function FormRow({
  label,
  last,
  top,
  children,
}: {
  label: string;
  last?: boolean;
  /** A control of several lines: the label stays by its first line. */
  top?: boolean;
  children: ReactNode;
}) {
  const names = [styles.row, last ? '' : styles.rowLine, top ? styles.rowTop : ''].filter(Boolean);
  return (
    <div className={names.join(' ')}>
      <span className={styles.rowLabel}>{label}</span>
      <div className={styles.rowControl}>{children}</div>
    </div>
  );
}

function Chips({
  title,
  options,
  chosen,
  onTap,
}: {
  title: string;
  options: readonly string[];
  chosen: (o: string) => boolean;
  onTap: (o: string) => void;
}) {
  return (
    <section className={styles.card} aria-label={title.replace(/（.*$/, '')}>
      <h2 className={styles.cardTitle}>{title}</h2>
      <div className={styles.chips}>
        {options.map((o) => {
          const on = chosen(o);
          return (
            <button
              key={o}
              type="button"
              className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
              aria-pressed={on}
              onClick={() => onTap(o)}
            >
              {on && <Check size={13} strokeWidth={3} aria-hidden="true" />}
              {o}
            </button>
          );
        })}
      </div>
    </section>
  );
}

export function ProfileEditor({ onClose }: ProfileEditorProps) {
  const user = useStore((s) => s.user);
  const [form, setForm] = useState<ProfileForm>(() => {
    const { user: u, profile: p } = useStore.getState();
    return {
      name: u?.name ?? '',
      bio: typeof p?.bio === 'string' ? p.bio : '',
      age: asText(p?.age) || asText(u?.age) || String(DEFAULT_AGE),
      height: asText(p?.height),
      weight: asText(p?.weight),
      education: typeof p?.education === 'string' ? p.education : '',
      occupation: typeof p?.occupation === 'string' ? p.occupation : '',
      interests: Array.isArray(p?.interests) ? p.interests.filter((t) => typeof t === 'string') : [],
    };
  });
  const [saving, setSaving] = useState(false);
  // The fields take typing once the server's values are in (or have kept us waiting too long), so
  // they never change under the caret.
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState('');
  const savingRef = useRef(false);
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, () => onClose());

  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    const giveUp = setTimeout(() => setReady(true), SERVER_VALUES_WAIT_MS);
    void getMe().then((reply) => {
      if (!live) return;
      // Only into a form the user has not changed yet: typing always wins.
      if (reply?.user && !touched.current) setForm((f) => withServerValues(f, reply.user!));
      clearTimeout(giveUp);
      setReady(true);
    });
    return () => {
      live = false;
      clearTimeout(giveUp);
    };
  }, []);

  const set = <K extends keyof ProfileForm>(key: K, value: ProfileForm[K]) => {
    touched.current = true;
    setForm((f) => ({ ...f, [key]: value }));
  };

  const save = async () => {
    if (savingRef.current) return;
    if (!form.name.trim()) {
      setFailure(EMPTY_NAME);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setFailure('');
    const record = profileRecord(form);
    // The name first, then the whole record; done only when the server took both.
    const first = await saveOwn({ nickname: record.nickname }, SAVE_FAILED);
    const second = first.ok ? await saveOwn(record, SAVE_FAILED) : first;
    savingRef.current = false;
    setSaving(false);
    if (!second.ok) {
      setFailure(second.msg);
      return;
    }
    useStore.getState().saveProfile({
      bio: record.bio,
      age: record.age,
      height: record.height ?? 0,
      weight: record.weight ?? 0,
      education: record.education,
      occupation: record.occupation,
      interests: record.interests,
    });
    haptic('success');
    onClose(true);
  };

  const pct = completion(form);

  return (
    <div
      ref={box}
      className={styles.sheet}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      onFocus={(e) => {
        // A field the user went into is theirs: the server's values arriving then would move the
        // caret or the selection under their typing.
        if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement)
          touched.current = true;
      }}
    >
      <header className={styles.bar}>
        <button type="button" className={styles.cancel} onClick={() => onClose()}>
          取消
        </button>
        <h1 id={titleId} className={styles.title}>
          编辑资料
        </h1>
        <button type="button" className={styles.save} disabled={saving} onClick={() => void save()}>
          {saving ? '保存中' : '保存'}
        </button>
      </header>

      {failure && (
        <p className={styles.failure} role="alert">
          {failure}
        </p>
      )}
      <div className={styles.body}>
        <section className={styles.summary} aria-label="资料概览">
          <span className={styles.summaryAvatar}>
            <Avatar src={user?.avatar} g={user?.g || 'violet'} size={84} />
            <span className={styles.badge} aria-hidden="true">
              <Camera size={13} />
            </span>
          </span>
          <div className={styles.summaryText}>
            <p className={styles.summaryName}>{form.name.trim() ? form.name : '未填写昵称'}</p>
            <p className={styles.summaryPct}>资料完成度 {pct}%</p>
            <span className={styles.meter} aria-hidden="true">
              <span className={styles.meterFill} style={{ width: `${pct}%` }} />
            </span>
          </div>
        </section>

        <div className={styles.card}>
          <FormRow label="名字">
            <input
              readOnly={!ready}
              aria-label="名字"
              className={styles.input}
              value={form.name}
              placeholder="怎么称呼你"
              onChange={(e) => set('name', chars(e.target.value, NAME_MAX))}
            />
          </FormRow>
          <FormRow label="简介" top>
            <textarea
              readOnly={!ready}
              aria-label="简介"
              className={`${styles.input} ${styles.textarea}`}
              rows={2}
              value={form.bio}
              placeholder="一句话介绍自己"
              onChange={(e) => set('bio', chars(e.target.value, BIO_MAX))}
            />
          </FormRow>
          {NUMBER_FIELDS.map(({ key, label, placeholder, digits }, i) => (
            <FormRow key={key} label={label} last={i === NUMBER_FIELDS.length - 1}>
              <input
                readOnly={!ready}
                aria-label={label}
                className={styles.input}
                inputMode="numeric"
                value={form[key]}
                placeholder={placeholder}
                onChange={(e) => set(key, digitsOnly(e.target.value, digits))}
              />
            </FormRow>
          ))}
        </div>

        <Chips
          title="学历"
          options={withChosen(EDUCATION_LEVELS, [form.education])}
          chosen={(o) => o === form.education}
          onTap={(o) => set('education', toggleChoice(form.education, o))}
        />
        <Chips
          title="职业"
          options={withChosen(OCCUPATIONS, [form.occupation])}
          chosen={(o) => o === form.occupation}
          onTap={(o) => set('occupation', toggleChoice(form.occupation, o))}
        />
        <Chips
          title={`兴趣标签（已选 ${form.interests.length}/${MAX_INTERESTS}）`}
          options={withChosen(PROFILE_INTEREST_TAGS, form.interests)}
          chosen={(o) => form.interests.includes(o)}
          onTap={(o) => {
            // A full list takes no more, and never loses a tag to make room.
            if (!form.interests.includes(o) && form.interests.length >= MAX_INTERESTS) return;
            set('interests', toggleInterest(form.interests, o));
          }}
        />

        <p className={styles.foot}>资料越完整，匹配到同频的人的概率越高</p>
      </div>
    </div>
  );
}
