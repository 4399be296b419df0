// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentViewer } from './DocumentViewer';
import { IN_APP_DOCUMENTS, LEGAL_LINKS } from './docTexts';
import type { DocKind } from './navSlice';
import { resetStore } from '../../testing/render';
import { useStore } from './store';

/**
 * Sets docKind directly in the store, as the viewer has no props. The parameter is a plain string
 * so that a test can also pass a value that is no document kind; act lets the viewer render before
 * the assertions.
 */
function show(kind: string | null) {
  act(() => useStore.setState({ docKind: kind as DocKind | null }));
}

beforeEach(async () => {
  await resetStore();
});
// Env stubs outlive a test unless undone, and the filing values would then reach later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
});

describe('DocumentViewer', () => {
  // The cases come from the keys of IN_APP_DOCUMENTS, so a document added there is tested without
  // a change here.
  it.each(Object.keys(IN_APP_DOCUMENTS) as DocKind[])('shows "%s" with its title and every line', (kind) => {
    render(<DocumentViewer />);
    show(kind);
    const doc = IN_APP_DOCUMENTS[kind];
    const page = screen.getByRole('dialog', { name: doc.title });
    expect(page.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('heading', { level: 1, name: doc.title })).toBeTruthy();
    // Empty lines are skipped because they render as paragraphs without text. getByText throws on
    // no match and on several, so a line must occur exactly once within the page.
    for (const line of doc.body.filter(Boolean)) expect(within(page).getByText(line)).toBeTruthy();
  });

  // An unknown kind must not be reset to null: the viewer only declines to render it.
  it.each([null, 'galaxy'])('renders nothing for docKind %s and leaves the field alone', (kind) => {
    const { container } = render(<DocumentViewer />);
    show(kind);
    expect(container.innerHTML).toBe('');
    expect(useStore.getState().docKind).toBe(kind);
  });

  it('shows the collection list with its group headings and the web-version box', () => {
    render(<DocumentViewer />);
    show('collection');
    // Collected in page order, so the comparison below checks the order of the groups as well as
    // their names.
    const groups = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(groups).toEqual([
      '【必要信息】',
      '【可选信息】',
      '【设备权限】',
      '【第三方服务】',
      '【你的权利】',
    ]);
    expect(
      screen.getByText(
        '以上为 App 内摘要。完整的政策文档（含逐项收集清单、存储期限、第三方共享说明） 请查看网页版：',
      ),
    ).toBeTruthy();
    expect(screen.getByText(LEGAL_LINKS.collection!)).toBeTruthy();
  });

  it.each(['help', 'about'] as const)('"%s" has no web version and plain numbered lines', (kind) => {
    render(<DocumentViewer />);
    show(kind);
    expect(screen.queryByRole('button', { name: '在线查看完整版' })).toBeNull();
    expect(screen.queryByText(/以上为 App 内摘要/)).toBeNull();
    // "about" is left out of this check because it can hold a heading of its own, the filing group
    // tested below.
    if (kind === 'help') expect(screen.queryAllByRole('heading', { level: 2 })).toHaveLength(0);
  });

  it('shows the configured filing lines in "about"', async () => {
    // The stubs and resetModules must come before the imports, so that the modules are evaluated
    // afresh with these values in place.
    vi.stubEnv('VITE_FILING_NUMBER', '沪ICP备12345678号-2A');
    vi.stubEnv('VITE_FILING_LOOKUP_URL', 'https://filing.example/');
    vi.resetModules();
    const { DocumentViewer: Viewer } = await import('./DocumentViewer');
    // The store has to be imported again too. The fresh viewer reads the fresh store, and setting
    // docKind on the one imported at the top would show nothing.
    const { useStore: store } = await import('./store');
    render(<Viewer />);
    act(() => store.setState({ docKind: 'about' }));
    expect(screen.getByRole('heading', { level: 2, name: '【备案信息】' })).toBeTruthy();
    expect(screen.getByText('App 备案号：沪ICP备12345678号-2A')).toBeTruthy();
    expect(screen.getByText('备案查询：https://filing.example/')).toBeTruthy();
  });

  // The actions are functions because the table is built before anything is rendered; each looks
  // up its target only when called.
  it.each([
    ['the back button', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closes through %s, clearing docKind', (_how, close) => {
    render(<DocumentViewer />);
    show('terms');
    close();
    expect(useStore.getState().docKind).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leads from one document to the other in place', () => {
    render(<DocumentViewer />);
    show('privacy');
    const page = screen.getByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: '未成年人保护' }));
    expect(useStore.getState().docKind).toBe('minor');
    // Compares the DOM node itself: the same dialog element must survive the change of document,
    // not just a dialog with the right name.
    expect(screen.getByRole('dialog', { name: '未成年人保护' })).toBe(page);
    fireEvent.click(screen.getByRole('button', { name: '个人信息收集清单' }));
    expect(useStore.getState().docKind).toBe('collection');
  });

  it('copies the web address and tells the user when the new window is blocked', async () => {
    // window.open returns null when the browser blocks the new window, which is the case played
    // here.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    render(<DocumentViewer />);
    show('terms');
    // The async act waits for the promises started by the click, so the clipboard write and the
    // alert have happened before they are checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '在线查看完整版' })));
    expect(writeText).toHaveBeenCalledWith(LEGAL_LINKS.terms);
    expect(alert).toHaveBeenCalledWith(
      `用户协议\n\n链接已复制到剪贴板，可粘贴到浏览器打开：\n${LEGAL_LINKS.terms}`,
    );
    // A blocked window must not close the document the user is reading.
    expect(useStore.getState().docKind).toBe('terms');
  });
});
