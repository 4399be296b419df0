// Replies are checked against their contract once the checker has loaded; tests start with it there.
import { replyCheckReady } from './app/core/platform/request';

await replyCheckReady;
