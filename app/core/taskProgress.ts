// Creator-task progress on this device: rewards taken and the last tasks-page check-in.

export const TASK_STATE_KEY = 'orva_tasks_v1';

export const CREATOR_TASK_IDS = ['profile', 'first-post', 'verify', 'follow3', 'invite', 'checkin'] as const;
export type CreatorTaskId = (typeof CREATOR_TASK_IDS)[number];

export interface TaskState {
  /** Ids of tasks whose reward was taken. */
  claimed: string[];
  /** UTC date (YYYY-MM-DD) of the last check-in through the tasks page, or "". */
  checkin: string;
}

export function loadTaskState(): TaskState {
  try {
    const text = localStorage.getItem(TASK_STATE_KEY);
    const stored: unknown = text === null ? null : JSON.parse(text);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { claimed: [], checkin: '' };
    const { claimed, checkin } = stored as Record<string, unknown>;
    return {
      claimed: Array.isArray(claimed) ? claimed.filter((id): id is string => typeof id === 'string') : [],
      checkin: typeof checkin === 'string' ? checkin : '',
    };
  } catch {
    return { claimed: [], checkin: '' };
  }
}

/** Stores the progress; never throws. True when the storage took it. */
export function saveTaskState(state: TaskState): boolean {
  try {
    localStorage.setItem(TASK_STATE_KEY, JSON.stringify(state));
    return true;
  } catch {
    return false;
  }
}
