// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from 'vitest';
import { TASK_STATE_KEY, loadTaskState, saveTaskState } from './taskProgress';

// Storage is shared by the tests of this file, and the "missing" case holds only if no earlier
// record is left.
beforeEach(() => localStorage.clear());

it.each([
  ['missing', null, { claimed: [], checkin: '' }],
  ['not JSON', '{claimed', { claimed: [], checkin: '' }],
  ['a list', '["profile"]', { claimed: [], checkin: '' }],
  ['claimed not a list', '{"claimed":"x","checkin":"2026-03-05"}', { claimed: [], checkin: '2026-03-05' }],
  ['checkin not text', '{"claimed":["verify"],"checkin":20260305}', { claimed: ['verify'], checkin: '' }],
  [
    'claimed ids that are not text are left out',
    '{"claimed":["invite",3,null]}',
    { claimed: ['invite'], checkin: '' },
  ],
  [
    'a good record',
    '{"claimed":["profile","checkin"],"checkin":"2026-03-05"}',
    { claimed: ['profile', 'checkin'], checkin: '2026-03-05' },
  ],
])('%s reads as %j', (_name, text, expected) => {
  // A null text means the key was never written. Passing it to setItem would store the string
  // "null", which is a different case.
  if (text !== null) localStorage.setItem(TASK_STATE_KEY, text);
  expect(loadTaskState()).toEqual(expected);
});

it('round-trips and ignores a refused write', () => {
  expect(saveTaskState({ claimed: ['first-post'], checkin: '' })).toBe(true);
  expect(loadTaskState()).toEqual({ claimed: ['first-post'], checkin: '' });
  // The spy sits on the prototype because localStorage inherits setItem from there. Only writing
  // is made to fail; getItem keeps working for the check at the end.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  expect(saveTaskState({ claimed: [], checkin: '2026-03-05' })).toBe(false);
  // A refused write must leave the earlier record whole, so "first-post" is still claimed and the
  // new check-in date is not there.
  expect(loadTaskState()).toEqual({ claimed: ['first-post'], checkin: '' });
});
