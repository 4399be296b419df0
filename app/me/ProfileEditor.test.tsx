// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PROFILE, type LocalProfile } from '../core/account/users';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { currentUser } from '../testing/fixtures';
import { renderWith, settle } from '../testing/render';
import {
  EMPTY_NAME,
  ProfileEditor,
  SAVE_FAILED,
  completion,
  profileRecord,
  type ProfileForm,
} from './ProfileEditor';

let server: FakeServer;
/**
 * Bodies of the saves in the order they were sent. A complete save makes two: index 0 holds just
 * the nickname, index 1 the whole record.
 */
const puts = () => server.to('PUT /api/me').map((c) => c.body);
/**
 * The bio is a textarea, but it has the textbox role too, so one helper serves every text field.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Sets the whole value in a single change event, so the clipping sees the full string at once. The
 * event also goes through on a read-only field, which lets a test type before the server's values
 * are in.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * Searches inside one group only, since the same word may be offered in two. The interests title
 * carries a changing count, but the region's name is cut before the bracket, so "兴趣标签" keeps
 * matching.
 */
const chip = (group: string, name: string) =>
  within(screen.getByRole('region', { name: group })).getByRole('button', { name });
/**
 * Uses the query form, which gives an empty list when nothing is chosen instead of throwing. The
 * result is in page order, not in the order of the taps.
 */
const pressed = (group: string) =>
  within(screen.getByRole('region', { name: group }))
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent);
/**
 * The pattern matches both "保存" and "保存中", so the button is found in either state.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: /^保存/ }));

/**
 * Opens the sheet for a user aged 24, with the given fields laid over the default profile.
 */
async function open(profile: Partial<LocalProfile> = {}, name = '阿木') {
  const onClose = vi.fn();
  const view = await renderWith(<ProfileEditor onClose={onClose} />, {
    user: currentUser({ name, age: 24 }),
    profile: { ...DEFAULT_PROFILE, ...profile },
  });
  return { onClose, useStore: view.useStore };
}

beforeEach(() => {
  // By default the server takes the save and answers with the nickname it was sent.
  server = fakeServer().on('PUT /api/me', (call) => ({
    body: { user: { id: 'u1', nickname: call.body.nickname ?? '阿木' } },
  }));
});
afterEach(() => cleanup());

describe('the form', () => {
  // Only the bio and the interests are empty at the start, so 6 of 8 parts are filled, which is
  // 75%. Filling those two gives 100%.
  it('starts from the stored defaults: 75% for a user who never saved', async () => {
    await open();
    expect(field('名字').value).toBe('阿木');
    expect([field('年龄').value, field('身高').value, field('体重').value]).toEqual(['24', '165', '50']);
    expect(pressed('学历')).toEqual(['本科']);
    expect(pressed('职业')).toEqual(['设计']);
    expect(screen.getByText('资料完成度 75%')).toBeTruthy();
    type('简介', '爱看海');
    fireEvent.click(chip('兴趣标签', '电影'));
    expect(screen.getByText('资料完成度 100%')).toBeTruthy();
    expect(screen.getByText('兴趣标签（已选 1/8）')).toBeTruthy();
  });

  // Non-digits are removed first and the rest is cut after: "1a23" becomes "123" and then "12",
  // while "17x55" becomes "1755" and then "175". The name has 13 characters and keeps 12.
  it.each([
    ['年龄', '1a23', '12'],
    ['身高', '17x55', '175'],
    ['体重', '-60kg', '60'],
    ['名字', '一二三四五六七八九十百千万', '一二三四五六七八九十百千'],
  ])('%s typed as %s keeps %s', async (name, typed, kept) => {
    await open();
    type(name, typed);
    expect(field(name).value).toBe(kept);
  });

  it('a tap on the chosen education clears it; a ninth interest changes nothing', async () => {
    // Eight interests are exactly the limit, so the next new one must be ignored, while removing
    // one still works.
    await open({ interests: ['电影', '旅行', '咖啡', '摄影', '音乐', '美食', '健身', '阅读'] });
    fireEvent.click(chip('学历', '本科'));
    expect(pressed('学历')).toEqual([]);
    fireEvent.click(chip('兴趣标签', '游戏'));
    expect(pressed('兴趣标签')).toHaveLength(8);
    fireEvent.click(chip('兴趣标签', '电影'));
    expect(pressed('兴趣标签')).not.toContain('电影');
    expect(screen.getByText('兴趣标签（已选 7/8）')).toBeTruthy();
  });

  it('shows "未填写昵称" while the name is empty', async () => {
    await open();
    type('名字', '');
    expect(screen.getByText('未填写昵称')).toBeTruthy();
  });
});

describe('what the server already keeps', () => {
  const serverUser = {
    id: 'u1',
    nickname: '阿木',
    bio: '在另一台手机上写的',
    age: 27,
    education: '硕士',
    occupation: '',
    city: '杭州',
    interests: ['旅行', '徒步'],
  };

  it('fills the values this device does not know, keeping its own where the server has none', async () => {
    server.on('GET /api/me', { body: { user: serverUser } });
    // The server's occupation is empty, so the one on this device has to survive the merge, while
    // the server's bio, age and education replace the local values.
    await open({ occupation: '教师' });
    await settle();
    expect([field('简介').value, field('年龄').value]).toEqual(['在另一台手机上写的', '27']);
    expect(pressed('学历')).toEqual(['硕士']);
    expect(pressed('职业')).toEqual(['教师']);
  });

  it('shows a choice saved elsewhere that the lists do not offer, chosen', async () => {
    server.on('GET /api/me', { body: { user: { ...serverUser, occupation: '摄影师' } } });
    await open();
    await settle();
    expect(pressed('职业')).toEqual(['摄影师']);
    fireEvent.click(chip('职业', '摄影师'));
    // The extra chip is offered only while it is the chosen value. Once tapped off it leaves the
    // list, so nothing is left pressed.
    expect(pressed('职业')).toEqual([]);
    // A tag the list does not offer shows too, so a save does not drop it unseen.
    expect(pressed('兴趣标签')).toEqual(['旅行', '徒步']);
  });

  it('keeps a longer list saved elsewhere whole: a tap adds nothing and a save sends it all', async () => {
    // Ten tags, two above what the sheet lets a user pick.
    const ten = ['电影', '旅行', '咖啡', '摄影', '音乐', '美食', '健身', '阅读', '徒步', '猫'];
    server.on('GET /api/me', { body: { user: { ...serverUser, interests: ten } } });
    await open();
    await settle();
    fireEvent.click(chip('兴趣标签', '游戏'));
    // Chips come in the table's order, with tags the table lacks at the end. The comparison
    // therefore depends on the order in which the ten are written above.
    expect(pressed('兴趣标签')).toEqual(ten);
    save();
    await settle();
    expect(puts()[1].interests).toEqual(ten);
  });

  it('leaves a field alone once the user went into it, before a key is typed', async () => {
    // The reply is held back so that the form is on screen, and can be touched, before the
    // server's values arrive.
    const held = server.on('GET /api/me', { body: { user: serverUser } }).hold('GET /api/me');
    await open();
    const before = field('简介').value;
    // Focus alone marks the form as touched, and the later reply is then not merged.
    fireEvent.focus(field('简介'));
    held.release();
    await settle();
    expect(field('简介').value).toBe(before);
  });

  it('never replaces what the user typed before the reply came', async () => {
    const held = server.on('GET /api/me', { body: { user: serverUser } }).hold('GET /api/me');
    await open();
    type('简介', '刚写的');
    held.release();
    await settle();
    expect(field('简介').value).toBe('刚写的');
    // Typing in one field shields the whole form: only the bio was changed, yet the education
    // stays "本科" and does not become the server's "硕士".
    expect(pressed('学历')).toEqual(['本科']);
  });
});

describe('completion and the saved record', () => {
  // All eight parts are filled here; each case below overrides some of them.
  const full: ProfileForm = {
    name: '阿木',
    bio: '爱看海',
    age: '24',
    height: '170',
    weight: '55',
    education: '本科',
    occupation: '设计',
    interests: ['电影'],
  };

  // Halves round up: 7 of 8 is 87.5 and gives 88, 5 of 8 is 62.5 and gives 63, 1 of 8 is 12.5 and
  // gives 13. A name of two spaces counts as empty.
  it.each<[Partial<ProfileForm>, number]>([
    [{}, 100],
    [{ interests: [] }, 88],
    [{ name: '  ', bio: '', interests: [] }, 63],
    [{ name: '', bio: '', age: '', height: '', weight: '', education: '', occupation: '', interests: [] }, 0],
    [{ name: '', bio: '', age: '', height: '', weight: '', education: '', occupation: '' }, 13],
  ])('%o gives %i%%', (over, pct) => {
    expect(completion({ ...full, ...over })).toBe(pct);
  });

  // Height "0" and an empty weight both turn into null, the sign for a cleared number. Age has no
  // cleared form and falls back to 24.
  it('sends cleared fields as cleared, and an empty or 0 age as 24', () => {
    expect(
      profileRecord({
        ...full,
        name: ' 阿木 ',
        bio: ' ',
        age: '',
        height: '0',
        weight: '',
        education: '',
        occupation: '',
        interests: [],
      }),
    ).toEqual({
      nickname: '阿木',
      bio: '',
      age: 24,
      height: null,
      weight: null,
      education: '',
      occupation: '',
      interests: [],
    });
    expect(profileRecord({ ...full, age: '0' }).age).toBe(24);
  });
});

describe('saving', () => {
  it('sends the name, then the whole record, keeps it on the device and closes with true', async () => {
    const { onClose, useStore } = await open();
    type('名字', '小满');
    type('简介', '周末去爬山');
    type('身高', '');
    fireEvent.click(chip('学历', '本科'));
    save();
    // Checked before settle, while the first request is still out; a second tap is blocked during
    // that time.
    expect(screen.getByRole('button', { name: '保存中' })).toHaveProperty('disabled', true);
    await settle();
    expect(puts()).toEqual([
      { nickname: '小满' },
      {
        nickname: '小满',
        bio: '周末去爬山',
        age: 24,
        height: null,
        weight: 50,
        education: '',
        occupation: '设计',
        interests: [],
      },
    ]);
    const { profile, user } = useStore.getState();
    // The cleared height went to the server as null but is kept on the device as 0, which the form
    // shows as an empty field when it is opened again.
    expect(profile).toMatchObject({
      bio: '周末去爬山',
      height: 0,
      weight: 50,
      education: '',
      occupation: '设计',
    });
    // The editor's saveProfile call carries no name, so the new one has to reach the stored user
    // by way of the saves.
    expect(user?.name).toBe('小满');
    expect(onClose).toHaveBeenCalledWith(true);
  });

  // Each case lists the replies in the order of the requests, where undefined stands for a normal
  // success. The last number is how many requests go out: a failure on the name stops the record
  // from being sent.
  it.each([
    ['the first request gets no answer', ['network'], SAVE_FAILED, 1],
    ['the second request gets no answer', [undefined, 'network'], SAVE_FAILED, 2],
    [
      'the server refuses the name',
      [{ status: 400, body: { ok: false, msg: '昵称含违规信息，请换一个', code: 'MODERATION' } }],
      '昵称含违规信息，请换一个',
      1,
    ],
    [
      'the server refuses the age',
      [undefined, { status: 422, body: { ok: false, msg: '年龄需在 18-99 岁之间', code: 'BAD_AGE' } }],
      '年龄需在 18-99 岁之间',
      2,
    ],
  ] as const)(
    'when %s: the sheet stays with the typed values and says why',
    async (_case, replies, line, sent) => {
      // Queued one by one, so the first save takes the first reply and the second save the next.
      for (const r of replies)
        server.once(
          'PUT /api/me',
          r ?? ((call) => ({ body: { user: { id: 'u1', nickname: call.body.nickname } } })),
        );
      const { onClose, useStore } = await open({ bio: '旧简介' });
      type('简介', '新简介');
      // The sheet limits only the number of digits, not the range, so 12 is sent as typed and it
      // is the server that refuses it.
      type('年龄', '12');
      save();
      await settle();
      expect(puts()).toHaveLength(sent);
      expect(screen.getByRole('alert').textContent).toBe(line);
      expect([field('简介').value, field('年龄').value]).toEqual(['新简介', '12']);
      // The button is ready again, so the user can correct the value and retry without reopening
      // the sheet.
      expect(screen.getByRole('button', { name: '保存' })).toHaveProperty('disabled', false);
      expect(onClose).not.toHaveBeenCalled();
      // The profile on the device keeps its old bio even when the name was already accepted,
      // because it is written only after both requests succeed.
      expect(useStore.getState().profile.bio).toBe('旧简介');
    },
  );

  it('a name of only spaces says "昵称不能为空" and sends nothing', async () => {
    const { onClose } = await open();
    // The name is trimmed before the check, so three spaces count as empty and the save stops
    // before any request.
    type('名字', '   ');
    save();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(EMPTY_NAME);
    expect(puts()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"取消" closes with no result and sends nothing', async () => {
    const { onClose } = await open();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // With no arguments listed, this passes only for a call that had none, which tells a cancel
    // apart from the true that a finished save passes.
    expect(onClose).toHaveBeenCalledWith();
    expect(puts()).toEqual([]);
  });
});
