// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { currentUser } from '../../testing/fixtures';
import { flush, freshStore } from '../../testing/render';
import type { CurrentUser } from './users';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const media = vi.hoisted(() => ({ pickImage: vi.fn() }));
vi.mock('../platform/MediaModule', () => media);

const PICTURE = 'data:image/jpeg;base64,QUJD';
const user = currentUser();

// One answer for every request; the bodies sent are what the tests look at.
let server: FakeServer;
/**
 * Calling this again inside a test replaces the server from beforeEach, and `puts` then reads the
 * calls of the new one.
 */
const serve = (reply: Reply) => (server = fakeServer().otherwise(reply));
const puts = () => server.calls.map((c) => c.body);

/**
 * The gate is imported here rather than at the top, so that the import comes after freshStore has
 * set up the user and an empty toast.
 */
async function mount(signedIn: CurrentUser | null) {
  const useStore = await freshStore({ user: signedIn, toast: '' });
  const { AvatarGate } = await import('./AvatarGate');
  const view = render(<AvatarGate />);
  return { useStore, view };
}
/**
 * The pattern matches the idle and the uploading label, so the same helper finds the button in
 * both states.
 */
const chooseButton = () =>
  screen.getByRole('button', { name: /从相册选择头像|正在上传…/ }) as HTMLButtonElement;

beforeEach(() => {
  localStorage.clear();
  // The reset also drops call counts and one-time answers left by an earlier test; after it, a
  // pick yields PICTURE unless a test says otherwise.
  media.pickImage.mockReset().mockResolvedValue(PICTURE);
  serve({ status: 200, body: { user: { id: 'u1', nickname: '阿木', avatar: '/uploads/ab12.jpg' } } });
});
afterEach(cleanup);

describe('when the gate shows', () => {
  // The gate asks whether the avatar is truthy, so an empty text counts as missing, while a
  // signed-out visitor never sees it.
  it.each<[string, CurrentUser | null, boolean]>([
    ['signed out', null, false],
    ['an avatar address', { ...user, avatar: 'https://cdn.example/a.jpg' }, false],
    ['an empty avatar text', { ...user, avatar: '' }, true],
    ['no avatar (the placeholder does not count)', user, true],
  ])('%s: %s', async (_case, signedIn, shown) => {
    await mount(signedIn);
    expect(screen.queryByRole('dialog', { name: '先设置一个头像' }) !== null).toBe(shown);
  });

  it('is a modal page that holds the focus', async () => {
    await mount(user);
    const dialog = screen.getByRole('dialog', { name: '先设置一个头像' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Escape must not close the gate, since the app stays covered until an avatar exists.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('choosing an avatar', () => {
  it('uploads the 480 px picture, keeps the returned address and greets', async () => {
    const { useStore } = await mount(user);
    fireEvent.click(chooseButton());
    // The click only starts the chain of pick, upload and store update; flush lets those promises
    // settle before the checks.
    await flush();
    expect(media.pickImage).toHaveBeenCalledWith(480);
    expect(puts()).toEqual([{ avatar: PICTURE }]);
    expect(useStore.getState().user?.avatar).toBe('/uploads/ab12.jpg');
    expect(useStore.getState().user?.name).toBe('阿木');
    expect(useStore.getState().toast).toBe('头像已设置，欢迎使用');
    // Nothing closes the page directly: it goes because the store now holds an avatar.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the picture itself when the reply names no address', async () => {
    // The reply has a user but no avatar, so the upload counts as a success and the picked data
    // URL is stored instead.
    serve({ status: 200, body: { user: { id: 'u1' } } });
    const { useStore } = await mount(user);
    fireEvent.click(chooseButton());
    await flush();
    expect(useStore.getState().user?.avatar).toBe(PICTURE);
  });

  // All three end without a `user` in the result and show the same text; the server's own message
  // for the 413 is not used.
  it.each<[string, Reply]>([
    ['offline', 'network'],
    ['refused', { status: 413, body: { ok: false, msg: '图片太大' } }],
    ['a reply without user', { status: 200, body: { ok: true } }],
  ])('%s: shows the failure and stays', async (_case, reply) => {
    serve(reply);
    const { useStore } = await mount(user);
    fireEvent.click(chooseButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('上传失败，请检查网络后重试');
    expect(useStore.getState().user?.avatar).toBeUndefined();
    expect(useStore.getState().toast).toBe('');
    // The button has to be usable again, or the user could not retry behind a gate that has no
    // other way out.
    expect(chooseButton().disabled).toBe(false);
  });

  it('a cancelled pick changes nothing and sends nothing', async () => {
    // Null is a cancelled pick: the handler returns before the upload, shows no error and still
    // leaves the busy state.
    media.pickImage.mockResolvedValueOnce(null);
    await mount(user);
    fireEvent.click(chooseButton());
    await flush();
    expect(puts()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(chooseButton().textContent).toBe('从相册选择头像');
  });

  it('ignores a second tap while an upload runs', async () => {
    let pick: (url: string | null) => void = () => {};
    // The pick stays pending until the test calls `pick`, which leaves time to look at the busy
    // state.
    media.pickImage.mockImplementationOnce(() => new Promise((resolve) => (pick = resolve)));
    await mount(user);
    fireEvent.click(chooseButton());
    expect(chooseButton().textContent).toBe('正在上传…');
    expect(chooseButton().disabled).toBe(true);
    // The button is disabled by now, so this click must start neither a second pick nor a second
    // request.
    fireEvent.click(chooseButton());
    await act(async () => pick(PICTURE));
    await flush();
    expect(media.pickImage).toHaveBeenCalledTimes(1);
    expect(puts()).toHaveLength(1);
  });
});
