// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Comment } from '../../../contract/posts';
import { currentUser, feedPost } from '../../testing/fixtures';
import { flush, renderWith } from '../../testing/render';
import type { Post } from '../postRecords';
import type { WriteResult } from '../postsSlice';
import { PostDetailPage, copyText } from './PostDetailPage';
import { textRuns } from './PostText';

// Unmounts the page, so that queries on the whole screen do not meet the previous test's markup,
// and puts back the navigator that the copy tests replace.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The overrides come last, so a test can change any default, including the author name and the
 * follow state.
 */
const post = (id: string, personId: string, over: Partial<Post> = {}): Post =>
  feedPost(id, { personId, authorName: `author ${personId}`, following: false, ...over });

/**
 * Leaving out authorId gives a comment whose author has no id, the case in which a tap must open
 * nothing.
 */
const comment = (id: string, nickname: string, authorId?: string): Comment => ({
  id,
  content: `said ${id}`,
  createdAt: 1,
  author: { id: authorId, nickname, avatar: null },
});

/**
 * Made anew for each page, so call counts do not carry over between tests. Sending succeeds by
 * default; tests of failure or delay replace addComment after opening the page.
 */
const actions = () => ({
  loadComments: vi.fn(async () => {}),
  loadPosts: vi.fn(async () => {}),
  addComment: vi.fn(async (): Promise<WriteResult> => ({ ok: true })),
  toggleLikeRemote: vi.fn(async () => {}),
  toggleFavRemote: vi.fn(async () => {}),
  toggleFollowRemote: vi.fn(async () => {}),
  openProfile: vi.fn(),
});

/**
 * The signed-in user is u0, so a post counts as their own with the person id "u0" or the literal
 * "me".
 */
const base = { meId: 'u0', user: currentUser({ id: 'u0', name: '阿木' }) };

/**
 * The test's own fields are spread last and win over the user and the mocked actions. The mocks
 * are handed back as "a", so a test can check what the page asked of the store.
 */
async function open(fields: Record<string, unknown>, postId = 'p1', onOpenPost?: (id: string) => void) {
  const a = actions();
  const onBack = vi.fn();
  const r = await renderWith(<PostDetailPage postId={postId} onBack={onBack} onOpenPost={onOpenPost} />, {
    ...base,
    ...a,
    ...fields,
  });
  return { ...r, a, onBack };
}

const toastText = () => document.getElementById('orva-toast')?.textContent;
const input = () => screen.getByRole('textbox', { name: '写评论' }) as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: '发送' }) as HTMLButtonElement;

describe('textRuns', () => {
  it.each([
    [
      'topics and mentions between plain text',
      '去 #西湖 见 @阿月 吧',
      ['plain', 'topic', 'plain', 'mention', 'plain'],
    ],
    ['a lone # or @ stays plain', '# 与 @ 和 #', ['plain']],
    ['runs end at blanks and at the next # or @', '#a#b @c', ['topic', 'topic', 'plain', 'mention']],
  ])('%s', (_, text, kinds) => {
    const runs = textRuns(text);
    expect(runs.map((r) => r.kind)).toEqual(kinds);
    expect(runs.map((r) => r.text).join('')).toBe(text);
  });
});

describe('copyText', () => {
  // An empty part must leave no line break behind: topics alone start directly with "#".
  it.each([
    ['text and topics', { text: '周末去喝咖啡', topics: ['旅行', '咖啡'] }, '周末去喝咖啡\n#旅行 #咖啡'],
    ['text alone', { text: '只有字', topics: [] }, '只有字'],
    ['topics alone', { text: '', topics: ['旅行'] }, '#旅行'],
  ])('%s', (_, p, want) => expect(copyText(p)).toBe(want));
});

describe('PostDetailPage', () => {
  // The page looks in the feed first and then among the user's own posts. The third case holds a
  // different post, p9, so the lookup misses although the feed is not empty, and the comments are
  // still requested for p1.
  it.each([
    ['in the feed', { posts: [post('p1', 'u2')] }, true],
    ['only among the own posts', { posts: [], myPosts: [post('p1', 'u0')] }, true],
    ['in neither list', { posts: [post('p9', 'u2')], myPosts: [] }, false],
  ])('a post found %s shows, else the retry; comments load either way', async (_, lists, found) => {
    const { a } = await open(lists);
    expect(a.loadComments).toHaveBeenCalledWith('p1');
    if (found) {
      expect(screen.getByText('text of p1')).toBeTruthy();
      return;
    }
    expect(screen.getByRole('heading', { name: '空间' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(a.loadPosts).toHaveBeenCalled();
  });

  // The page is already mounted in its retry state here, so this checks that it follows the store
  // rather than looking the post up once.
  it('shows the post once a list holding it arrives', async () => {
    const { useStore } = await open({ posts: [] });
    act(() => useStore.setState({ posts: [post('p1', 'u2')] }));
    expect(screen.getByText('text of p1')).toBeTruthy();
  });

  // The post carries "me" as its person id, while the profile must open with the real id u0. The
  // button is found by the user's current name, not by the author name stored in the post.
  it("the user's own post has neither follow nor report, and its author opens the own profile", async () => {
    const { a } = await open({ posts: [post('p1', 'me')] });
    expect(screen.queryByRole('button', { name: '关注' })).toBeNull();
    expect(screen.queryByRole('button', { name: '举报' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /阿木/ }));
    expect(a.openProfile).toHaveBeenCalledWith('u0');
  });

  it.each([
    [false, '关注'],
    [true, '已关注'],
  ])('following %s reads %s and toggles with a failure report', async (following, label) => {
    const { a } = await open({ posts: [post('p1', 'u2', { following })] });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The toggle takes the person's id, not the post's, and the call is the same in both follow
    // states.
    expect(a.toggleFollowRemote).toHaveBeenCalledWith('u2', true);
    fireEvent.click(screen.getByRole('button', { name: /author u2/ }));
    expect(a.openProfile).toHaveBeenCalledWith('u2');
  });

  it('reports the post with its author and text', async () => {
    await open({ posts: [post('p1', 'u2')] });
    fireEvent.click(screen.getByRole('button', { name: '举报' }));
    // The sheet is awaited, since it need not be in the document right after the tap.
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText(/text of p1/)).toBeTruthy();
  });

  // The mocked like leaves the store as it was, so the heart still reads as pressed at the end:
  // the button shows the stored state and flips nothing by itself.
  it('likes and favourites through the store', async () => {
    const { a } = await open({ posts: [post('p1', 'u2', { likes: 4, liked: true, faved: false })] });
    fireEvent.click(screen.getByRole('button', { name: '赞' }));
    fireEvent.click(screen.getByRole('button', { name: '收藏' }));
    expect(a.toggleLikeRemote).toHaveBeenCalledWith('p1');
    expect(a.toggleFavRemote).toHaveBeenCalledWith('p1');
    expect(screen.getByRole('button', { name: '赞' }).getAttribute('aria-pressed')).toBe('true');
  });

  // A missing entry and an empty list mean different things. Without an entry the post's own count
  // of 7 stands beside placeholders; an empty list shows 0 even though the post still says 7. The
  // comment with a "tmp_" id counts like the other one, giving 2.
  it.each<[string, Record<string, Comment[]>, string, string | null]>([
    ['not loaded: placeholders, the post count', {}, '7', null],
    ['loaded empty', { p1: [] }, '0', '还没有评论，来说点什么'],
    [
      'loaded, the waiting one included',
      { p1: [comment('c1', '小A', 'u5'), comment('tmp_1', '我')] },
      '2',
      '评论 (2)',
    ],
  ])('comments %s', async (_, commentsOf, count, text) => {
    await open({ posts: [post('p1', 'u2', { comments: 7 })], commentsOf });
    expect(screen.getByTestId('comment-count').textContent).toBe(count);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.getByRole('status', { name: '正在加载' })).toBeTruthy();
  });

  it('a comment author opens their profile; one without an id opens nothing', async () => {
    const { a } = await open({
      posts: [post('p1', 'u2')],
      commentsOf: { p1: [comment('c1', '小A', 'u5'), comment('c2', '')] },
    });
    fireEvent.click(screen.getByRole('button', { name: /小A/ }));
    // The second comment has an empty nickname, so its row is found by the fallback name; its tap
    // must add no call to the list below.
    fireEvent.click(screen.getByRole('button', { name: /用户/ }));
    expect(a.openProfile.mock.calls).toEqual([['u5']]);
  });

  it('the send button and Enter do nothing for blanks', async () => {
    const { a } = await open({ posts: [post('p1', 'u2')] });
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(sendButton().disabled).toBe(true);
    // Enter does not pass through the disabled button, so this reaches the guard inside the send
    // function itself.
    fireEvent.keyDown(input(), { key: 'Enter' });
    await flush();
    expect(a.addComment).not.toHaveBeenCalled();
  });

  it('sends the trimmed text once, however often it is tapped, and empties the box', async () => {
    // Holds the resolver of the pending request, which lets the test keep the comment unanswered
    // while it taps again.
    let answer: (r: WriteResult) => void = () => {};
    const { a } = await open({ posts: [post('p1', 'u2')] });
    a.addComment.mockImplementation(() => new Promise<WriteResult>((resolve) => (answer = resolve)));
    fireEvent.change(input(), { target: { value: '  好看 ' } });
    fireEvent.click(sendButton());
    // These two repeats arrive before the answer; without a lock each would send the same comment
    // again.
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.click(sendButton());
    expect(a.addComment.mock.calls).toEqual([['p1', '好看']]);
    expect(sendButton().disabled).toBe(true);
    // Answering inside act lets the code after the await run and its state changes render before
    // the box is read.
    await act(async () => answer({ ok: true }));
    expect(input().value).toBe('');
  });

  // Both kinds of failure take the same path: the result's message is shown, the typed text stays
  // for another try, and the button is enabled again.
  it.each<[string, WriteResult, string]>([
    [
      'a network failure',
      { ok: false, reason: 'unsent', msg: '没发出去，检查一下网络再试' },
      '没发出去，检查一下网络再试',
    ],
    ['a moderation refusal', { ok: false, reason: 'blocked', msg: '评论含违规内容' }, '评论含违规内容'],
  ])('%s keeps the text and shows its message', async (_, result, msg) => {
    const { a } = await open({ posts: [post('p1', 'u2')] });
    a.addComment.mockResolvedValue(result);
    fireEvent.change(input(), { target: { value: '留言' } });
    fireEvent.click(sendButton());
    await flush();
    expect(input().value).toBe('留言');
    expect(toastText()).toBe(msg);
    expect(sendButton().disabled).toBe(false);
  });

  it.each([
    ['the clipboard takes it', true, '文案已复制，去粘贴分享吧'],
    ['the clipboard refuses', false, '复制失败，请长按正文手动选择'],
  ])('copy: %s', async (_, works, msg) => {
    // Throwing inside an async function rejects the promise, which is how a browser reports a
    // refused clipboard write.
    const writeText = vi.fn(async () => {
      if (!works) throw new Error('denied');
    });
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await open({ posts: [post('p1', 'u2', { text: '喝咖啡', topics: ['咖啡'] })] });
    fireEvent.click(screen.getByRole('button', { name: '复制文案' }));
    await flush();
    expect(writeText).toHaveBeenCalledWith('喝咖啡\n#咖啡');
    expect(toastText()).toBe(msg);
  });

  it('opens a picture in the viewer at that picture', async () => {
    // The entry "bad" is not an image source and gets no button. The last picture is therefore
    // second of two, and the viewer must count within the filtered list, not the raw one of three.
    await open({ posts: [post('p1', 'u2', { imgs: ['/uploads/a.jpg', 'bad', '/uploads/b.jpg'] })] });
    const pictures = screen.getAllByRole('button', { name: /^查看图片/ });
    expect(pictures).toHaveLength(2);
    fireEvent.click(pictures[1]);
    const viewer = await screen.findByRole('dialog', { name: '查看图片' });
    expect(within(viewer).getByText('2 / 2')).toBeTruthy();
  });

  describe('related posts', () => {
    // Seen from p1, p2 drops out for having the same author, and p4 because u3 already has a row
    // with p3. The list then ends after p5 and p6, leaving p7 out. The empty text of p3 brings up
    // the fallback line.
    const feed = [
      post('p1', 'u2'),
      post('p2', 'u2'),
      post('p3', 'u3', { text: '' }),
      post('p4', 'u3'),
      post('p5', 'u4'),
      post('p6', 'u5'),
      post('p7', 'u6'),
    ];

    it('lists other authors, one row each, and a tap opens the post in place', async () => {
      const onOpenPost = vi.fn();
      await open({ posts: feed }, 'p1', onOpenPost);
      const box = screen.getByRole('region', { name: '同频推荐' });
      const rows = within(box).getAllByRole('button');
      expect(rows.map((r) => r.textContent)).toEqual([
        'author u3看看这条动态',
        'author u4text of p5',
        'author u5text of p6',
      ]);
      fireEvent.click(rows[1]);
      expect(onOpenPost).toHaveBeenCalledWith('p5');
    });

    // Without a handler for opening posts, the tap falls back to the author's profile; the first
    // row is p3, hence u3.
    it('without onOpenPost a row opens the author', async () => {
      const { a } = await open({ posts: feed });
      fireEvent.click(within(screen.getByRole('region', { name: '同频推荐' })).getAllByRole('button')[0]);
      expect(a.openProfile).toHaveBeenCalledWith('u3');
    });

    it('a new post id shows that post and loads its comments; the typed text stays', async () => {
      const { a, view } = await open({ posts: feed });
      fireEvent.change(input(), { target: { value: '草稿' } });
      // Rendering the same component with another id keeps it mounted, so its state survives. That
      // is why the draft is still there while the comments are loaded anew.
      view.rerender(<PostDetailPage postId="p5" onBack={() => {}} />);
      await flush();
      expect(a.loadComments).toHaveBeenLastCalledWith('p5');
      expect(screen.getByRole('region', { name: /author u4的动态详情/ })).toBeTruthy();
      expect(input().value).toBe('草稿');
    });
  });

  it('the back button calls onBack', async () => {
    const { onBack } = await open({ posts: [post('p1', 'u2')] });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalled();
  });
});
