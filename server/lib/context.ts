import type { ServerConfig } from '../config';
import type { Db } from '../db/schema';
import type { IdentityVerifier } from '../services/identity';
import type { SmsSender } from '../services/sms';

/** What the account routes share: the database, the settings and the outside services. */
export interface RouteContext {
  db: Db;
  config: ServerConfig;
  sms: SmsSender;
  identity: IdentityVerifier;
  idHashKey: Buffer;
  /** scrypt cost of new password hashes. */
  passwordCost: number;
  /** The clock of codes, cool-downs, counters and certify links. */
  now: () => number;
}
