import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Migrations are code, frozen once shipped: add a new entry instead of editing an old one.
// They take Kysely<any> because each describes the schema as it was at that step.
// Types are chosen to mean the same on SQLite and PostgreSQL: "bigint" for millisecond times
// (a 32-bit integer would overflow), "double precision" for coordinates, integer 0/1 for flags.

/* eslint-disable @typescript-eslint/no-explicit-any */

const core: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_seed', 'text', (c) => c.notNull().defaultTo('violet'))
      .addColumn('age', 'integer')
      .addColumn('gender', 'text')
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('occupation', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('education', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('height', 'integer')
      .addColumn('weight', 'integer')
      .addColumn('interests', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('onboarded', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('vip_expire_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title_style', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_os', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_seen_at', 'bigint')
      .addColumn('last_platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('deleted_at', 'bigint')
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute();

    // A plain log: no foreign key, so reports survive whatever happens to the account.
    await db.schema
      .createTable('client_errors')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text')
      .addColumn('msg', 'text', (c) => c.notNull())
      .addColumn('stack', 'text', (c) => c.notNull())
      .addColumn('ua', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('client_errors_created_at_idx')
      .on('client_errors')
      .columns(['created_at', 'id'])
      .execute();

    await db.schema
      .createTable('operators')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('operator_sessions_operator_id_idx')
      .on('operator_sessions')
      .column('operator_id')
      .execute();
  },

  async down(db: Kysely<any>) {
    for (const t of ['operator_sessions', 'operators', 'client_errors', 'sessions', 'users']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

const accounts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute();

    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_counters_window_start_idx')
      .on('rate_counters')
      .column('window_start')
      .execute();

    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('followee_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
      .execute();
    await db.schema.createIndex('follows_followee_idx').on('follows').column('followee_id').execute();

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema.createIndex('blocks_blocked_idx').on('blocks').column('blocked_id').execute();

    await db.schema
      .createTable('realname_certifications')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name_masked', 'text', (c) => c.notNull())
      .addColumn('id_masked', 'text', (c) => c.notNull())
      .addColumn('id_key_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('realname_certifications_user_idx')
      .on('realname_certifications')
      .columns(['user_id', 'created_at'])
      .execute();

    // The unique keyed hash is what keeps one ID number from verifying two accounts.
    await db.schema
      .createTable('realname_records')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('name_masked', 'text', (c) => c.notNull())
      .addColumn('id_masked', 'text', (c) => c.notNull())
      .addColumn('id_key_hash', 'text', (c) => c.unique())
      .addColumn('verified_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<any>) {
    for (const t of [
      'realname_records',
      'realname_certifications',
      'blocks',
      'follows',
      'rate_counters',
      'sms_codes',
    ]) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

/** Every migration, keyed by name; names sort in the order they run. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
};

const provider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};

export function createMigrator(db: Kysely<any>): Migrator {
  return new Migrator({ db, provider });
}
