// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentUser } from '../../testing/fixtures';
import { flush, freshStore } from '../../testing/render';
import type { CurrentUser } from './users';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be lifted with it;
 * a plain const could still be uninitialised when the factory runs. Tests then script the camera
 * and the album through this one object.
 */
const media = vi.hoisted(() => ({ captureImage: vi.fn(), pickImage: vi.fn() }));
vi.mock('../platform/MediaModule', () => media);

type OnboardResult = { ok: true } | { ok: false; msg: string };

/**
 * The name '我' counts as "not chosen yet" in initialWizardInput, so a plain mount() starts with an
 * empty nickname.
 */
const baseUser: CurrentUser = currentUser({ name: '我', phone: '13812345678' });

/**
 * Null mounts without a user, while an object overrides single fields of baseUser. The wizard is
 * imported after freshStore has resolved, because it reads the user from the store during its
 * first render; a static import would load it before the store was set up.
 */
async function mount(user: Partial<CurrentUser> | null = {}) {
  const onboard = vi.fn(async (_fields: Record<string, unknown>): Promise<OnboardResult> => ({ ok: true }));
  const useStore = await freshStore({ onboard, user: user ? { ...baseUser, ...user } : null });
  const { OnboardingWizard } = await import('./OnboardingWizard');
  render(<OnboardingWizard />);
  return { useStore, onboard };
}
/**
 * Matches the primary button under its three labels, so the same helper works on each step and
 * during submission. It queries anew at each call and so does not hold on to an old element.
 */
const main = () =>
  screen.getByRole('button', { name: /^(下一步|完成，开始使用|正在创建账号…)$/ }) as HTMLButtonElement;
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * A change event sets the value directly and bypasses maxLength, so over-long texts here reach the
 * slice in the onChange handlers.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const chip = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

function fillPassword(pw = 'secret1') {
  type('密码', pw);
  type('确认密码', pw);
}
/**
 * No flush is needed after the click: next() reaches setStep without awaiting anything, so the
 * following step is already rendered when fireEvent returns.
 */
function passStep0() {
  fillPassword();
  fireEvent.click(main());
}
function passStep1(nickname = '阿木') {
  type('昵称', nickname);
  fireEvent.click(main());
}

beforeEach(() => {
  localStorage.clear();
  // Null is what a cancelled picture looks like to takeAvatar. The reset also drops recorded calls
  // and unused one-time answers from the test before.
  media.captureImage.mockReset().mockResolvedValue(null);
  media.pickImage.mockReset().mockResolvedValue(null);
});
afterEach(cleanup);

describe('starting values', () => {
  // Columns are the user, the expected nickname and the expected gender label. An empty gender
  // text falls back to 女生 just as a missing user does.
  it.each<[string, Partial<CurrentUser> | null, string, string]>([
    ['no user', null, '', '女生'],
    ['the placeholder name', { name: '我' }, '', '女生'],
    ['a server nickname', { name: '阿木', gender: 'male' }, '阿木', '男生'],
    ['no gender', { name: '小林', gender: '' }, '小林', '女生'],
  ])('%s', async (_case, user, nickname, gender) => {
    await mount(user);
    passStep0();
    expect(field('昵称').value).toBe(nickname);
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe(gender);
  });
});

describe('step 0: password', () => {
  // The tick and completeness are separate: '12345' typed twice matches and gets the tick, but
  // five characters are below the minimum of six.
  it.each([
    ['12345', '12345', false, true],
    ['123456', '123457', false, false],
    ['123456', '', false, false],
    ['123456', '123456', true, true],
  ])('%j / %j: complete %s, tick %s', async (pw, confirm, complete, tick) => {
    await mount();
    type('密码', pw);
    type('确认密码', confirm);
    expect(main().disabled).toBe(!complete);
    expect(screen.queryByRole('img', { name: '两次输入一致' }) !== null).toBe(tick);
  });

  it('cuts each password at 32 characters', async () => {
    await mount();
    type('密码', 'a'.repeat(33));
    expect(field('密码').value).toHaveLength(32);
    expect(screen.queryByRole('button', { name: '上一步' })).toBeNull();
  });
});

describe('step 1: profile', () => {
  // The counter shows the raw length while completeness uses the trimmed one. ' 木 ' counts 3 but
  // trims to 1 and fails; '  阿木  ' counts 6 and trims to 2. Seventeen characters are cut to 16,
  // which is still allowed.
  it.each([
    [' 木 ', '3/16', false],
    ['阿木', '2/16', true],
    ['  阿木  ', '6/16', true],
    ['一'.repeat(17), '16/16', true],
  ])('nickname %j counts %s and completes: %s', async (nickname, counter, complete) => {
    await mount();
    passStep0();
    type('昵称', nickname);
    expect(screen.getByText(counter)).toBeTruthy();
    expect(main().disabled).toBe(!complete);
  });

  it('takes a photo from the camera or the album, and a cancel keeps the last one', async () => {
    await mount();
    passStep0();
    media.captureImage.mockResolvedValueOnce('data:image/jpeg;base64,CAM');
    click('拍照设置头像');
    // Lets the awaited picture arrive and the avatar render before the assertions.
    await flush();
    expect(media.captureImage).toHaveBeenCalledWith(400);
    expect((screen.getByRole('img', { name: '头像' }) as HTMLImageElement).src).toBe(
      'data:image/jpeg;base64,CAM',
    );
    // pickImage still has its default answer of null, so this click plays the cancel and the
    // camera picture must stay.
    click('从相册选一张');
    await flush();
    expect(media.pickImage).toHaveBeenCalledWith(900);
    expect((screen.getByRole('img', { name: '头像' }) as HTMLImageElement).src).toBe(
      'data:image/jpeg;base64,CAM',
    );
  });
});

describe('step 2: interests', () => {
  it('needs three and counts them', async () => {
    await mount();
    passStep0();
    passStep1();
    expect(screen.getByText('已选 0 个（至少 3 个）')).toBeTruthy();
    chip('电影');
    chip('音乐');
    expect(main().disabled).toBe(true);
    chip('健身');
    expect(screen.getByText('已选 3 个')).toBeTruthy();
    expect(main().disabled).toBe(false);
    expect(main().textContent).toBe('完成，开始使用');
  });
});

describe('submitting', () => {
  it('sends the exact fields in the order of choosing', async () => {
    const { onboard } = await mount({ name: '我', avatar: 'https://cdn.example/a.jpg' });
    passStep0();
    type('昵称', '  阿木 ');
    fireEvent.click(screen.getByRole('radio', { name: '男生' }));
    fireEvent.click(main());
    // 旅行 is pressed three times: on, off, then on again at the end. That is why it comes last in
    // the expected list although it was pressed first.
    for (const name of ['旅行', '电影', '咖啡', '旅行', '读书', '旅行']) chip(name);
    fireEvent.click(main());
    await flush();
    expect(onboard).toHaveBeenCalledTimes(1);
    const fields = onboard.mock.calls[0][0];
    expect(fields).toEqual({
      password: 'secret1',
      nickname: '阿木',
      gender: 'male',
      avatar: 'https://cdn.example/a.jpg',
      interests: ['电影', '咖啡', '读书', '旅行'],
    });
    // toEqual ignores key order, so the order of the body's fields is checked separately.
    expect(Object.keys(fields)).toEqual(['password', 'nickname', 'gender', 'avatar', 'interests']);
  });

  it('sends no avatar field without a picture, and may choose all 14 interests', async () => {
    const { onboard } = await mount();
    passStep0();
    passStep1();
    const { ONBOARDING_INTERESTS } = await import('./OnboardingWizard');
    for (const name of ONBOARDING_INTERESTS) chip(name);
    expect(screen.getByText('已选 14 个')).toBeTruthy();
    fireEvent.click(main());
    await flush();
    const fields = onboard.mock.calls[0][0];
    // Looks for the key itself, since toEqual would treat avatar: undefined and a missing avatar
    // as equal.
    expect('avatar' in fields).toBe(false);
    expect(fields.interests).toEqual([...ONBOARDING_INTERESTS]);
  });

  it.each([['网络异常，请稍后重试'], ['提交失败']])(
    'shows the failure %j, keeps everything and may try again',
    async (msg) => {
      const { useStore } = await mount();
      let settle: (r: OnboardResult) => void = () => {};
      // The promise stays open until the test calls settle, which makes the busy state observable.
      const onboard = vi.fn(() => new Promise<OnboardResult>((resolve) => (settle = resolve)));
      // The wizard selects onboard from the store, so replacing it after rendering is enough; the
      // mock made by mount() is not used here.
      useStore.setState({ onboard });
      passStep0();
      passStep1();
      for (const name of ['电影', '音乐', '健身']) chip(name);
      fireEvent.click(main());
      expect(main().textContent).toBe('正在创建账号…');
      expect(main().disabled).toBe(true);
      // A second click during submission must not send a second request.
      fireEvent.click(main());
      expect(onboard).toHaveBeenCalledTimes(1);
      // The async act lets next() resume after its await and render the result before the
      // assertions below.
      await act(async () => settle({ ok: false, msg }));
      expect(screen.getByRole('alert').textContent).toBe(msg);
      expect(main().textContent).toBe('完成，开始使用');
      expect(screen.getByText('已选 3 个')).toBeTruthy();

      // Going back clears the alert but not the answers, because they live in the wizard's state
      // and not in the section being unmounted.
      click('上一步');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(field('昵称').value).toBe('阿木');
      click('上一步');
      expect(field('密码').value).toBe('secret1');
      expect(field('确认密码').value).toBe('secret1');
      // Two clicks lead from step 0 back to step 2 without retyping; the click after the count
      // check is the second submission.
      fireEvent.click(main());
      fireEvent.click(main());
      expect(screen.getByText('已选 3 个')).toBeTruthy();
      fireEvent.click(main());
      expect(onboard).toHaveBeenCalledTimes(2);
    },
  );
});
