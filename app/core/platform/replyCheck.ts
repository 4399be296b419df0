// Checks a reply against its route's contract. Loaded on its own, beside the first request, so the
// schemas and the checker do not weigh on the first screen. Value.Check interprets the schema: the
// page's CSP forbids code built at run time.
import { Value } from '@sinclair/typebox/value';
import { ALL_ROUTES } from '../../../contract/allRoutes';
import { Fail, type RouteDef } from '../../../contract/common';

interface Matcher {
  def: RouteDef;
  pattern: RegExp;
}

const MATCHERS: Matcher[] = ALL_ROUTES.map((def) => ({
  def,
  pattern: new RegExp(
    '^' + def.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z]+/g, '[^/]+') + '$',
  ),
}));

/** The contract route a request goes to, or null when no area declares it. */
export function findRoute(method: string, path: string): RouteDef | null {
  const bare = path.split('?')[0];
  return MATCHERS.find((m) => m.def.method === method && m.pattern.test(bare))?.def ?? null;
}

/** Whether a parsed reply has the shape its route declares for that status. */
export function replyFits(method: string, path: string, status: number, data: unknown): boolean {
  const def = findRoute(method, path);
  if (!def) return true;
  if (status >= 400) return Value.Check(def.refusal ?? Fail, data);
  const schema = def.replies?.[status] ?? def.reply;
  return Value.Check(schema, data);
}
