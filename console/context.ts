// What every view is handed: the request functions, the view state that outlives a view switch,
// and the shell's toast, redraw and badge refresh.
import type { Api, Picture } from './api';
import type { Frame } from './frame';

export interface ViewState {
  auditQ: string;
  auditOff: number;
  userQ: string;
  rnSt: string;
  reportSt: string;
  convQ: string;
  convId: string | null;
  pendingDel: { id: string; text: string } | null;
}

export const AUDIT_PAGE = 30;

export function initialState(): ViewState {
  return {
    auditQ: '',
    auditOff: 0,
    userQ: '',
    rnSt: 'pending',
    reportSt: '',
    convQ: '',
    convId: null,
    pendingDel: null,
  };
}

export interface Ctx {
  api: Api;
  picture: Picture;
  state: ViewState;
  frame: Frame;
  toast: (text: string) => void;
  /** Draws the current view anew. */
  render: () => void;
  updateBadge: () => Promise<void>;
  /** The browser's text prompt; null when cancelled. */
  ask: (message: string) => string | null;
}

/** A renderer draws its view into the main area; `live` turns false once another drawing began. */
export type Renderer = (main: HTMLElement, ctx: Ctx, live: () => boolean) => Promise<void> | void;

export interface ActionSpec {
  path: string;
  body: unknown;
  success: string | ((reply: Record<string, unknown>) => string);
  failure: string;
  badges?: boolean;
}

/** The shared shape of a row action: POST, toast the outcome, refresh the badges if asked, redraw. */
export async function runAction(ctx: Ctx, spec: ActionSpec): Promise<void> {
  const reply = await ctx.api<Record<string, unknown>>(spec.path, { method: 'POST', body: spec.body });
  if (reply.ok === true) {
    ctx.toast(typeof spec.success === 'function' ? spec.success(reply) : spec.success);
  } else {
    ctx.toast(typeof reply.msg === 'string' && reply.msg ? reply.msg : spec.failure);
  }
  if (spec.badges) void ctx.updateBadge();
  ctx.render();
}

/** Wires a search field and its button: the button or Enter calls `search` with the trimmed text. */
export function wireSearch(input: HTMLInputElement, button: HTMLElement, search: (q: string) => void): void {
  button.addEventListener('click', () => search(input.value.trim()));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) search(input.value.trim());
  });
}

export function must<T extends Element>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}
