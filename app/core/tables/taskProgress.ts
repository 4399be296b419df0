// Creator-task progress on this device: rewards taken and the last tasks-page check-in.
import { readDevice, writeDevice } from '../platform/deviceData';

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
  const { claimed, checkin } = readDevice(TASK_STATE_KEY) as Record<string, unknown>;
  return {
    claimed: Array.isArray(claimed) ? claimed.filter((id): id is string => typeof id === 'string') : [],
    checkin: typeof checkin === 'string' ? checkin : '',
  };
}

/** Stores the progress; never throws. True when the storage took it. */
export function saveTaskState(state: TaskState): boolean {
  return writeDevice(TASK_STATE_KEY, state);
}
