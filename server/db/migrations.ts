import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Migrations are code, frozen once shipped: add a new entry instead of editing an old one.
// They take Kysely<any> because each describes the schema as it was at that step.
// Types are chosen to mean the same on SQLite and PostgreSQL: "bigint" for millisecond times
// (a 32-bit integer would overflow), "double precision" for coordinates, integer 0/1 for flags.

/* eslint-disable @typescript-eslint/no-explicit-any */

const core: Migration = {
  // Tables that are referenced come first: `users` before `sessions`, and `operators` before
  // `operator_sessions`. PostgreSQL refuses a foreign key to a table that does not exist yet.
  async up(db: Kysely<any>) {
    // `phone` is unique but may be null, and nulls do not collide, so many rows can lack a number
    // while a given number belongs to one row. `invite_code` is required and has no default, so
    // every insert must bring its own. Setting `deleted_at` leaves the row in place and sets off
    // no cascade; only a real delete does.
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

    // The key is the token's hash and there is no column for the token itself, so a look-up has to
    // hash the presented token first. Sessions vanish with their user row; `revoked_at` can end
    // one while keeping the row.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself. Without this index,
    // deleting a user would scan the whole table to find the sessions to cascade to.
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
    // `id` breaks ties between rows of the same millisecond, so paging through the log has one
    // fixed order.
    await db.schema
      .createIndex('client_errors_created_at_idx')
      .on('client_errors')
      .columns(['created_at', 'id'])
      .execute();

    // Operators are kept apart from `users`, with their own session table, so a user's session
    // cannot satisfy a look-up of operator sessions.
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
    // Serves the cascade from `operators`, as the index on `sessions.user_id` does for users.
    await db.schema
      .createIndex('operator_sessions_operator_id_idx')
      .on('operator_sessions')
      .column('operator_id')
      .execute();
  },

  // The reverse of creation: PostgreSQL will not drop `users` while `sessions` still references
  // it. Indexes need no step of their own, because they go with their table.
  async down(db: Kysely<any>) {
    for (const t of ['operator_sessions', 'operators', 'client_errors', 'sessions', 'users']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

const accounts: Migration = {
  async up(db: Kysely<any>) {
    // The phone is the primary key, so a number has at most one code on record and a new code must
    // replace the row. There is no foreign key to `users`, which lets a row exist for a number
    // that has no account.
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

    // One row per key, so a key's new window has to overwrite the old one. This differs from
    // `rate_limit_hits` in a later step, where each window has a row.
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    // Lets old windows be found by age, without knowing their keys.
    await db.schema
      .createIndex('rate_counters_window_start_idx')
      .on('rate_counters')
      .column('window_start')
      .execute();

    // The pair key makes a second identical follow a conflict instead of a duplicate. The pair has
    // a direction: a following b and b following a are two rows, and a mutual follow needs both.
    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('followee_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
      .execute();
    // The primary key's index starts with `follower_id`, so it cannot answer "who follows this
    // user". This one can, and it also serves the cascade when the followee is deleted.
    await db.schema.createIndex('follows_followee_idx').on('follows').column('followee_id').execute();

    // Shaped like `follows`, direction included: a check whether either of two users has blocked
    // the other must look at both orders of the pair.
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    // Finds the rows in which a user is the blocked side, which the primary key cannot reach
    // directly.
    await db.schema.createIndex('blocks_blocked_idx').on('blocks').column('blocked_id').execute();

    // One row per certification, so `id_key_hash` is not unique here: the same ID number may
    // appear in several of them. Uniqueness is enforced in `realname_records` below. Name and
    // number have columns only for masked or hashed forms, and `decided_at` is null as long as
    // nothing has set it.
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
    // Puts a user's certifications in time order, so the latest one is at the end of a single
    // index range.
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

  // Each table here that has a foreign key points at `users`, which belongs to the first step.
  // These tables must therefore be gone before that step is undone.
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

const messaging: Migration = {
  async up(db: Kysely<any>) {
    // The `last_message_*` columns hold a copy of the newest message, so showing a conversation
    // needs no search through `messages`. `last_message_id` is not a foreign key: `messages` is
    // created later and already references this table, so a reference back would make a circle.
    await db.schema
      .createTable('conversations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_low', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('user_high', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('last_time', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_message_id', 'text')
      .addColumn('last_message_kind', 'text')
      .addColumn('last_message_text', 'text')
      .addColumn('last_message_time', 'bigint')
      .addColumn('last_message_from', 'text')
      .addColumn('last_activity_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // The pair in id order (as the server compares ids) makes "one conversation per pair" a
      // constraint, not a hope. No CHECK on the order: a database collation may sort ids differently.
      .addUniqueConstraint('conversations_pair_uq', ['user_low', 'user_high'])
      .execute();
    // The unique pair starts with `user_low`, so it finds only the conversations where a user is
    // the lower id. The other half needs this index. With ids `a1` and `b7`, `a1` is found through
    // the pair and `b7` through here.
    await db.schema
      .createIndex('conversations_user_high_idx')
      .on('conversations')
      .column('user_high')
      .execute();

    // Each member has a row with that user's own view: the unread count, the read position and
    // whether the conversation is hidden. `hidden` defaults to 1, so a new conversation stays out
    // of the list until something sets it to 0. `last_activity_at` repeats the conversation's
    // value because the list index can only use columns of this table, so the two must be moved
    // together.
    await db.schema
      .createTable('conversation_members')
      .addColumn('conversation_id', 'text', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('peer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_read_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('last_activity_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
      .execute();
    // The conversation list: one range of this index, newest activity first.
    await db.schema
      .createIndex('conversation_members_list_idx')
      .on('conversation_members')
      .columns(['user_id', 'hidden', 'last_activity_at', 'conversation_id'])
      .execute();

    // `time` does double duty as timestamp and position within the conversation. The unique index
    // below refuses two messages with the same value, so a writer has to move past the last one:
    // if a message has time 1000, another sent in that millisecond needs 1001 or later.
    // `recalled_at` marks a message without removing its row, so its place in the order stays
    // taken.
    await db.schema
      .createTable('messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('conversation_id', 'text', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('meta', 'text')
      .addColumn('time', 'bigint', (c) => c.notNull())
      .addColumn('recalled_at', 'bigint')
      .execute();
    // Unique: times are strictly increasing per conversation, and polls read ranges of it.
    await db.schema
      .createIndex('messages_conversation_time_uq')
      .on('messages')
      .columns(['conversation_id', 'time'])
      .unique()
      .execute();

    // Logs and reports carry no foreign keys, so they outlive what they are about.
    await db.schema
      .createTable('moderation_logs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('scene', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Reads the log by time; `id` settles the order of entries from the same millisecond.
    await db.schema
      .createIndex('moderation_logs_created_at_idx')
      .on('moderation_logs')
      .columns(['created_at', 'id'])
      .execute();

    // `target_type` and `target_id` together name the reported thing, which may live in different
    // tables, so a single foreign key could not cover it. `target_user_id` is stored as well, so
    // the person concerned is known without looking the target up. A report starts as `open`
    // unless the insert says otherwise.
    await db.schema
      .createTable('reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('reporter_id', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('target_user_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Puts `status` first, so the open reports form one range already sorted by time.
    await db.schema
      .createIndex('reports_status_created_idx')
      .on('reports')
      .columns(['status', 'created_at'])
      .execute();

    // `msg_ids` is one text column and not a link table, so the database does not check that the
    // messages exist, and a report keeps its ids after they are gone.
    await db.schema
      .createTable('risk_reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('reporter_id', 'text', (c) => c.notNull())
      .addColumn('target_user_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('msg_ids', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Brings together the reports against one user in time order, whoever sent them.
    await db.schema
      .createIndex('risk_reports_target_idx')
      .on('risk_reports')
      .columns(['target_user_id', 'created_at'])
      .execute();

    // Unlike the two report tables this one has no reporter: a row names the user, the rule and
    // its score. `score` is floating point, so compare it with a threshold and not for equality.
    await db.schema
      .createTable('risk_auto_events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('rule', 'text', (c) => c.notNull())
      .addColumn('score', 'double precision', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lets a user's recent events be read as one range, for instance those since a given time.
    await db.schema
      .createIndex('risk_auto_events_user_idx')
      .on('risk_auto_events')
      .columns(['user_id', 'created_at'])
      .execute();
  },

  // `messages` and `conversation_members` reference `conversations`, so that table goes last.
  async down(db: Kysely<any>) {
    for (const t of [
      'risk_auto_events',
      'risk_reports',
      'reports',
      'moderation_logs',
      'messages',
      'conversation_members',
      'conversations',
    ]) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

const matching: Migration = {
  async up(db: Kysely<any>) {
    // `user_id` alone is the key, so a user waits in one queue at a time whatever the `kind`;
    // joining another has to replace the row. `matched_with` is a plain id without a foreign key,
    // so it can outlive the account it names and needs checking before use.
    await db.schema
      .createTable('match_waits')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('meta', 'text', (c) => c.notNull())
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addColumn('last_poll_at', 'bigint', (c) => c.notNull())
      .addColumn('matched_with', 'text')
      .addColumn('matched_at', 'bigint')
      .execute();
    // Live waits of a queue: candidates, the waiting figure and the sweep of expired waits.
    await db.schema
      .createIndex('match_waits_kind_poll_idx')
      .on('match_waits')
      .columns(['kind', 'last_poll_at'])
      .execute();

    // Letters are deleted together with their author's row, and their replies go with them through
    // the cascade in `letter_replies`.
    await db.schema
      .createTable('letters')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('mood', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('letters_created_idx').on('letters').columns(['created_at', 'id']).execute();
    // Covers one author's letters over a span of time. Because `author_id` leads, the cascade from
    // `users` can use it too.
    await db.schema
      .createIndex('letters_author_created_idx')
      .on('letters')
      .columns(['author_id', 'created_at'])
      .execute();

    // A reply has two owners: it disappears when its letter is deleted and also when its own
    // author is.
    await db.schema
      .createTable('letter_replies')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('letter_id', 'text', (c) => c.notNull().references('letters.id').onDelete('cascade'))
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Gives the replies of a letter in time order from one index range.
    await db.schema
      .createIndex('letter_replies_letter_created_idx')
      .on('letter_replies')
      .columns(['letter_id', 'created_at'])
      .execute();

    // One row and one time per user, so it can say up to when a user has looked but not which
    // letters were opened. A new visit moves the time instead of adding a row.
    await db.schema
      .createTable('letter_seen')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  // `letter_replies` must go before `letters`, which it references. The other two depend only on
  // `users`.
  async down(db: Kysely<any>) {
    for (const t of ['letter_seen', 'letter_replies', 'letters', 'match_waits']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

const calls: Migration = {
  async up(db: Kysely<any>) {
    // `call_id` has no foreign key because no step creates a table of calls. The database
    // therefore accepts any value, and checking that the call took place is left to the code that
    // writes the rating. `tags` is text that starts as an empty JSON list.
    await db.schema
      .createTable('call_ratings')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('rater_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('peer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('call_id', 'text', (c) => c.notNull())
      .addColumn('stars', 'integer', (c) => c.notNull())
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One rating per rater, peer and call: the app re-sends a queued rating until it sees ok.
    await db.schema
      .createIndex('call_ratings_rater_peer_call_uq')
      .on('call_ratings')
      .columns(['rater_id', 'peer_id', 'call_id'])
      .unique()
      .execute();
    // Collects the ratings a user has received, in time order. The unique index cannot serve this,
    // since it starts with the rater.
    await db.schema
      .createIndex('call_ratings_peer_created_idx')
      .on('call_ratings')
      .columns(['peer_id', 'created_at'])
      .execute();
    // The incoming-call poll and the rating check read only the call signals of a conversation.
    await db.schema
      .createIndex('messages_conversation_kind_time_idx')
      .on('messages')
      .columns(['conversation_id', 'kind', 'time'])
      .execute();
  },

  // The index sits on `messages`, which stays when this step is undone, so it has to be dropped by
  // name. The indexes of `call_ratings` go with their table.
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('messages_conversation_kind_time_idx').ifExists().execute();
    await db.schema.dropTable('call_ratings').ifExists().execute();
  },
};

const messageClientKeys: Migration = {
  // The column is nullable and has no default because messages stored before this step have no
  // key. With the index, a second insert with key `k1` by the same sender in the same conversation
  // fails, and the sender's `k1` in another conversation is accepted.
  async up(db: Kysely<any>) {
    // The key a sender's device gives a send, so a retried send is answered with the stored message.
    await db.schema.alterTable('messages').addColumn('client_key', 'text').execute();
    // Unique per sender and conversation; rows without a key (null) never collide.
    await db.schema
      .createIndex('messages_conversation_sender_client_key_uq')
      .on('messages')
      .columns(['conversation_id', 'sender_id', 'client_key'])
      .unique()
      .execute();
  },

  // The index goes first: SQLite refuses to drop a column that an index still uses.
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('messages_conversation_sender_client_key_uq').ifExists().execute();
    await db.schema.alterTable('messages').dropColumn('client_key').execute();
  },
};

const rateLimits: Migration = {
  // The window start is part of the key, so a key that is hit in two windows has two rows, and a
  // late hit for the old window cannot disturb the count of the new one. The price is that
  // finished rows pile up until they are deleted.
  async up(db: Kysely<any>) {
    // One row per key and fixed window, so a hit is one upsert that both databases do atomically.
    await db.schema
      .createTable('rate_limit_hits')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limit_hits_pk', ['key', 'window_start'])
      .execute();
    // Each row carries its own end time, so outdated rows can be found without knowing how long
    // the window of each limit is.
    await db.schema
      .createIndex('rate_limit_hits_expires_at_idx')
      .on('rate_limit_hits')
      .column('expires_at')
      .execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('rate_limit_hits').ifExists().execute();
  },
};

/**
 * Runs after the queues' own tables, though `match_pairs` references only `users`. A pair is
 * complete when both members have a row, so the two inserts belong in one transaction; otherwise
 * one user could be paired with somebody who is still free.
 */
const matchPairs: Migration = {
  async up(db: Kysely<any>) {
    // A fresh pair, one row per member: the key lets a user be in one pair at a time, whichever
    // process pairs them.
    await db.schema
      .createTable('match_pairs')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('peer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Finds pairs by age. The primary key can only find them by user.
    await db.schema.createIndex('match_pairs_created_idx').on('match_pairs').column('created_at').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('match_pairs').ifExists().execute();
  },
};

const positionMoves: Migration = {
  // Existing users get null, which stands for no recorded move, so code that compares times has to
  // allow for it.
  async up(db: Kysely<any>) {
    // When the user's point last moved to another grid point: moves are spaced by the profile route.
    await db.schema.alterTable('users').addColumn('position_moved_at', 'bigint').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.alterTable('users').dropColumn('position_moved_at').execute();
  },
};

const checkins: Migration = {
  async up(db: Kysely<any>) {
    // The list columns `photos` and `companions` are JSON text and default to an empty list, so
    // they can be parsed without a null check. Companions are also stored row by row in
    // `checkin_companions`, and both have to be written together or the two views of a record
    // drift apart.
    await db.schema
      .createTable('checkins')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('place_name', 'text', (c) => c.notNull())
      // Lower-cased with blanks collapsed, so two spellings of one place meet in the shared view.
      .addColumn('place_key', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('companions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('visibility', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One user's records as a time-ordered range; it serves the cascade from `users` as well.
    await db.schema
      .createIndex('checkins_user_created_idx')
      .on('checkins')
      .columns(['user_id', 'created_at'])
      .execute();
    // For reading across users: each visibility value is a range of its own, sorted by time, so
    // records of another visibility are not touched.
    await db.schema
      .createIndex('checkins_visibility_created_idx')
      .on('checkins')
      .columns(['visibility', 'created_at'])
      .execute();
    // One row per named companion, so "records that name both" is an indexed lookup.
    await db.schema
      .createTable('checkin_companions')
      .addColumn('checkin_id', 'text', (c) => c.notNull().references('checkins.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('checkin_companions_pk', ['checkin_id', 'user_id'])
      .execute();
    // The primary key starts with the check-in and answers "who was there". This index answers the
    // reverse: which records name a given user.
    await db.schema
      .createIndex('checkin_companions_user_idx')
      .on('checkin_companions')
      .column('user_id')
      .execute();
    // The region the app last reported from a place look-up; apart from the profile's own city.
    await db.schema
      .createTable('user_regions')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  // `checkin_companions` references `checkins` and must go before it. `user_regions` stands alone,
  // so its place in the order is free.
  async down(db: Kysely<any>) {
    await db.schema.dropTable('user_regions').ifExists().execute();
    await db.schema.dropTable('checkin_companions').ifExists().execute();
    await db.schema.dropTable('checkins').ifExists().execute();
  },
};

const posts: Migration = {
  async up(db: Kysely<any>) {
    // The media columns are null when a post has none, while the list columns are empty JSON
    // lists. `likes`, `favs` and `comments` are stored counts that the database does not derive,
    // so code that adds or removes such a row must change the count too. Setting `deleted_at`
    // keeps the post and everything attached to it, so reads have to filter on it.
    await db.schema
      .createTable('posts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('video', 'text')
      .addColumn('thumb', 'text')
      .addColumn('location', 'text')
      .addColumn('audio', 'text')
      .addColumn('audio_duration', 'bigint')
      .addColumn('topics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('mentions', 'text', (c) => c.notNull().defaultTo('[]'))
      // Kept in the transaction of each like, favourite and comment, so a feed page reads no counts.
      .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('favs', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comments', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deleted_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Feed pages are ranges of these, newest first, with (created_at, id) as the cursor.
    await db.schema.createIndex('posts_feed_idx').on('posts').columns(['created_at', 'id']).execute();
    // The same order as the feed index but within one author, so a profile's posts page with the
    // same `(created_at, id)` cursor.
    await db.schema
      .createIndex('posts_author_feed_idx')
      .on('posts')
      .columns(['author_id', 'created_at', 'id'])
      .execute();

    // Likes and favourites carry the post's author, so the author's notices are one range each.
    for (const table of ['post_likes', 'post_favs']) {
      // Likes and favourites have the same shape, so one loop makes both tables. The pair key
      // allows one like per user and post. `post_author_id` needs no foreign key for clean-up:
      // deleting the author deletes the post, and that deletes these rows.
      await db.schema
        .createTable(table)
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_author_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['post_id', 'user_id'])
        .execute();
      // The name is built from the table's because index names share one namespace per schema: a
      // fixed name would make the second pass of the loop fail.
      await db.schema
        .createIndex(`${table}_author_idx`)
        .on(table)
        .columns(['post_author_id', 'created_at'])
        .execute();
      // Finds what a user has liked, and serves the cascade when that user is deleted; the primary
      // key starts with the post.
      await db.schema.createIndex(`${table}_user_idx`).on(table).column('user_id').execute();
    }

    // The foreign keys differ in effect. Deleting the post or the comment's author removes the
    // comment, while deleting the comment or user it replies to only clears the reference, so the
    // reply survives. If comment B answers A and A's row is deleted, B stays with a null
    // `reply_to_comment_id`. Readers must therefore accept a reply whose parent is unknown.
    await db.schema
      .createTable('comments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('post_author_id', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('reply_to_comment_id', 'text', (c) => c.references('comments.id').onDelete('set null'))
      .addColumn('reply_to_user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('deleted_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Pages through a post's comments by time, with `id` to separate those from the same
    // millisecond.
    await db.schema
      .createIndex('comments_post_idx')
      .on('comments')
      .columns(['post_id', 'created_at', 'id'])
      .execute();
    // Notices: comments on one's posts, and one's own replies.
    await db.schema
      .createIndex('comments_post_author_idx')
      .on('comments')
      .columns(['post_author_id', 'created_at'])
      .execute();
    // Reads one author's comments across posts; the two indexes above start with the post or its
    // author and cannot.
    await db.schema
      .createIndex('comments_author_idx')
      .on('comments')
      .columns(['author_id', 'created_at'])
      .execute();
  },

  // The three dependent tables reference `posts`, so it is dropped last. `comments` also
  // references itself, which does not hinder dropping it.
  async down(db: Kysely<any>) {
    await db.schema.dropTable('comments').ifExists().execute();
    await db.schema.dropTable('post_favs').ifExists().execute();
    await db.schema.dropTable('post_likes').ifExists().execute();
    await db.schema.dropTable('posts').ifExists().execute();
  },
};

/**
 * Needs `posts` from step 0011 and `follows` from step 0002, so its name has to sort after both.
 */
const profiles: Migration = {
  async up(db: Kysely<any>) {
    // One row per visitor and host: a repeat visit moves the time, at most once per spacing.
    await db.schema
      .createTable('profile_visits')
      .addColumn('host_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('visitor_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('visited_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('profile_visits_pk', ['host_id', 'visitor_id'])
      .execute();
    // The primary key finds one visitor of a host; this index lists the host's visitors by time. A
    // repeat visit changes `visited_at` and so moves the row within it.
    await db.schema
      .createIndex('profile_visits_host_idx')
      .on('profile_visits')
      .columns(['host_id', 'visited_at'])
      .execute();
    // One row per reader and post, so a reader counts once however often the post is opened.
    await db.schema
      .createTable('post_views')
      .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'user_id'])
      .execute();
    // Serves deletes of a user, whose view rows the primary key, led by the post, cannot find
    // quickly.
    await db.schema.createIndex('post_views_user_idx').on('post_views').column('user_id').execute();
    // Moved in the transaction of each new post_views row, as likes are.
    await db.schema
      .alterTable('posts')
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Follow lists are pages newest first on either side of the relation.
    await db.schema
      .createIndex('follows_follower_created_idx')
      .on('follows')
      .columns(['follower_id', 'created_at'])
      .execute();
    // The counterpart for the other direction: a user's followers by time. The index above gives
    // the users that someone follows.
    await db.schema
      .createIndex('follows_followee_created_idx')
      .on('follows')
      .columns(['followee_id', 'created_at'])
      .execute();
  },

  // `follows` and `posts` belong to earlier steps and stay, so the indexes and the column added to
  // them are taken off one by one. Only the two tables made here are dropped whole.
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('follows_followee_created_idx').ifExists().execute();
    await db.schema.dropIndex('follows_follower_created_idx').ifExists().execute();
    await db.schema.alterTable('posts').dropColumn('views').execute();
    await db.schema.dropTable('post_views').ifExists().execute();
    await db.schema.dropTable('profile_visits').ifExists().execute();
  },
};

const wallet: Migration = {
  // Two kinds of money are kept apart: coins and earnings. Each has an account table with the
  // current figure and a ledger with the single changes. The schema does not link a figure to its
  // ledger, so both must be written in one transaction or they stop agreeing.
  async up(db: Kysely<any>) {
    // Balances are rows of their own, so a spend is one conditional update (never below zero).
    await db.schema
      .createTable('coin_accounts')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Every change of a balance; the unique ref makes a once-only credit (a day's sign-in, a task)
    // a constraint rather than a check.
    await db.schema
      .createTable('coin_ledger')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('coin_ledger_ref_uq', ['user_id', 'kind', 'ref'])
      .execute();
    // Shows a user's coin history by time. The unique constraint also starts with the user but
    // continues with `kind`, so it gives no overall time order.
    await db.schema
      .createIndex('coin_ledger_user_created_idx')
      .on('coin_ledger')
      .columns(['user_id', 'created_at'])
      .execute();
    // One row per user, so only the current run of days is known and not past ones. `last_day` is
    // text, a calendar day and not a millisecond time, so whether two sign-ins fall on the same
    // day is a comparison of strings.
    await db.schema
      .createTable('signin_streaks')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('last_day', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Sender and receiver stay plain ids: a deleted account's gifts stay in the other side's records.
    await db.schema
      .createTable('gift_records')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('sender_id', 'text', (c) => c.notNull())
      .addColumn('receiver_id', 'text', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('gift_id', 'text', (c) => c.notNull())
      .addColumn('gift_name', 'text', (c) => c.notNull())
      .addColumn('coins', 'integer', (c) => c.notNull())
      .addColumn('fen', 'integer', (c) => c.notNull())
      .addColumn('client_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('gift_records_key_uq', ['sender_id', 'client_key'])
      .execute();
    // Lists the gifts a user has received. Those a user has sent can be found through the unique
    // key, which starts with `sender_id`.
    await db.schema
      .createIndex('gift_records_receiver_idx')
      .on('gift_records')
      .columns(['receiver_id', 'created_at'])
      .execute();

    // Amounts are whole numbers, so no fraction can be stored. In PostgreSQL an `integer` is 32
    // bits wide and a value above 2,147,483,647 is refused.
    await db.schema
      .createTable('earnings_accounts')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('available', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('total_gift', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Unlike in `coin_ledger`, `ref` is not unique, so several entries may share one. The database
    // does not hold back a repeated entry here; that rests with the code that writes it.
    await db.schema
      .createTable('earnings_ledger')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('earnings_ledger_user_created_idx')
      .on('earnings_ledger')
      .columns(['user_id', 'created_at'])
      .execute();
    // `client_key` may be null, and nulls never collide. A retry that carries its key is stopped
    // by the constraint, while two withdrawals without a key are two separate rows. `account_type`
    // and `account` are stored in the row itself, so a later change in `payout_accounts` does not
    // alter where an earlier withdrawal went.
    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('actual', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('account_type', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('client_key', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('withdrawals_key_uq', ['user_id', 'client_key'])
      .execute();
    // A user's withdrawals by time, for instance to add up those since a given moment.
    await db.schema
      .createIndex('withdrawals_user_created_idx')
      .on('withdrawals')
      .columns(['user_id', 'created_at'])
      .execute();
    // One row per user holds both accounts, and an empty string means that one is not set. An
    // update has to name only the column it changes, or it would wipe the other.
    await db.schema
      .createTable('payout_accounts')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('alipay', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wechat', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // The payee check compares keyed hashes of the verified name. Verifications passed before
    // this step have none and no name to compute one from: they stay null.
    await db.schema.alterTable('realname_certifications').addColumn('name_key_hash', 'text').execute();
    // Not unique, in contrast to `id_key_hash` in the same table: two people may well have the
    // same name.
    await db.schema.alterTable('realname_records').addColumn('name_key_hash', 'text').execute();
  },

  // The columns come off tables that stay, so they are dropped one by one. The tables made here
  // reference only `users`, not each other, so their order is free.
  async down(db: Kysely<any>) {
    await db.schema.alterTable('realname_records').dropColumn('name_key_hash').execute();
    await db.schema.alterTable('realname_certifications').dropColumn('name_key_hash').execute();
    for (const t of [
      'payout_accounts',
      'withdrawals',
      'earnings_ledger',
      'earnings_accounts',
      'gift_records',
      'signin_streaks',
      'coin_ledger',
      'coin_accounts',
    ]) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

/**
 * Adds the privacy switches as columns of `users`, so reading a user brings them along. In
 * `match_history` the pair has a direction: a row for (a, b) does not answer a look-up for (b, a),
 * so either both rows are written or both orders are asked.
 */
const privacy: Migration = {
  async up(db: Kysely<any>) {
    // One column per statement, because SQLite's ALTER TABLE adds only one at a time. The defaults
    // also fill existing rows: these first three switches start at 1, so current accounts stay
    // reachable and visible.
    await db.schema
      .alterTable('users')
      .addColumn('allow_stranger_msg', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('show_in_nearby', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('show_distance', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Starts at 0, the other way round from the three above: this switch restricts when it is on,
    // so existing posts keep their audience.
    await db.schema
      .alterTable('users')
      .addColumn('posts_mutual_only', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Pairs the match queues made, kept after the fresh pair is gone: a match may always write.
    await db.schema
      .createTable('match_history')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('peer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('match_history_pk', ['user_id', 'peer_id'])
      .execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('match_history').ifExists().execute();
    // Again one column per statement, in the reverse order of adding.
    for (const c of ['posts_mutual_only', 'show_distance', 'show_in_nearby', 'allow_stranger_msg']) {
      await db.schema.alterTable('users').dropColumn(c).execute();
    }
  },
};

const admin: Migration = {
  // The default also reaches operators created before this step: they become `admin` and keep full
  // rights. It applies to later inserts too, so creating a support operator means naming the role
  // explicitly.
  async up(db: Kysely<any>) {
    // "admin" may do everything; "support" only answers the support account's conversations.
    await db.schema
      .alterTable('operators')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('admin'))
      .execute();
    // Empty for users who are not banned and for those banned before this step, so an empty reason
    // does not show that an account is free; `banned` decides that.
    await db.schema
      .alterTable('users')
      .addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Notices are stored per recipient: one meant for three users takes three rows. They are
    // deleted with the account.
    await db.schema
      .createTable('system_notices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Reads one user's notices by time without touching those of others.
    await db.schema
      .createIndex('system_notices_user_created_idx')
      .on('system_notices')
      .columns(['user_id', 'created_at'])
      .execute();
    // No foreign keys: the log outlives the operators, users and posts it names.
    await db.schema
      .createTable('audit_logs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'text', (c) => c.notNull())
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Pages through the log across operators, with `id` as the tie-breaker.
    await db.schema
      .createIndex('audit_logs_created_idx')
      .on('audit_logs')
      .columns(['created_at', 'id'])
      .execute();
    // An index on a table from step 0002: certifications of one status in time order, so a list of
    // those waiting needs no scan of decided ones.
    await db.schema
      .createIndex('realname_certifications_status_idx')
      .on('realname_certifications')
      .columns(['status', 'created_at'])
      .execute();
  },

  // The certifications table stays, so its index is dropped by name. Taking away `role` loses the
  // difference between operators: running `up` again would make each of them `admin`.
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('realname_certifications_status_idx').ifExists().execute();
    await db.schema.dropTable('audit_logs').ifExists().execute();
    await db.schema.dropTable('system_notices').ifExists().execute();
    await db.schema.alterTable('users').dropColumn('ban_reason').execute();
    await db.schema.alterTable('operators').dropColumn('role').execute();
  },
};

const pollReads: Migration = {
  async up(db: Kysely<any>) {
    // What each wait asks of a peer, as columns, so the candidate query tests both sides itself.
    // "" takes every gender, so that the gender a peer wants can be looked up in an index.
    await db.schema
      .alterTable('match_waits')
      .addColumn('peer_gender', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    for (const [name, type] of [
      ['peer_age_min', 'double precision'],
      ['peer_age_max', 'double precision'],
      ['peer_city', 'text'],
      ['peer_city2', 'text'],
    ] as const) {
      await db.schema.alterTable('match_waits').addColumn(name, type).execute();
    }
    await db.schema
      .alterTable('match_waits')
      .addColumn('peer_listed_only', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The free waits of a queue that want a given gender, or any.
    await db.schema
      .createIndex('match_waits_free_idx')
      .on('match_waits')
      .columns(['kind', 'peer_gender', 'last_poll_at'])
      .where(sql.ref('matched_with'), 'is', null)
      .execute();
    // The user's own replies for the notices, without reading their other comments.
    await db.schema
      .createIndex('comments_author_replies_idx')
      .on('comments')
      .columns(['author_id', 'created_at'])
      .where(sql.ref('reply_to_user_id'), 'is not', null)
      .execute();
    // The notices read a user's system notes newest first with the id as the tie-break: in one
    // index, so that no read sorts them.
    await db.schema
      .createIndex('system_notices_user_created_id_idx')
      .on('system_notices')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('system_notices_user_created_idx').execute();
    // Call signals by kind first: the incoming-call poll looks into each of the user's conversations,
    // and those looks then land in the small part of the index that holds calls, not in pages
    // shared with each conversation's other messages.
    await db.schema
      .createIndex('messages_kind_conversation_time_idx')
      .on('messages')
      .columns(['kind', 'conversation_id', 'time'])
      .execute();
    await db.schema.dropIndex('messages_conversation_kind_time_idx').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema
      .createIndex('messages_conversation_kind_time_idx')
      .on('messages')
      .columns(['conversation_id', 'kind', 'time'])
      .execute();
    await db.schema.dropIndex('messages_kind_conversation_time_idx').ifExists().execute();
    await db.schema
      .createIndex('system_notices_user_created_idx')
      .on('system_notices')
      .columns(['user_id', 'created_at'])
      .execute();
    await db.schema.dropIndex('system_notices_user_created_id_idx').ifExists().execute();
    await db.schema.dropIndex('comments_author_replies_idx').ifExists().execute();
    await db.schema.dropIndex('match_waits_free_idx').ifExists().execute();
    for (const c of [
      'peer_listed_only',
      'peer_city2',
      'peer_city',
      'peer_age_max',
      'peer_age_min',
      'peer_gender',
    ]) {
      await db.schema.alterTable('match_waits').dropColumn(c).execute();
    }
  },
};

// The conversation list's version per user, bumped by triggers whenever a write could change what
// that user's list shows: the poll then answers "unchanged" from one key lookup. Triggers rather
// than code at each write site, so no write path can forget one. Each bump stores a fresh random
// 53-bit value instead of adding one, so a restored or reset database never hands out a version a
// device saw before for other content. No foreign key: it is derived data, and a member row removed
// by a user's deletion cascade must not fail on its own bump. No row means never bumped.
const LIST_MEMBER_COLUMNS = ['conversation_id', 'user_id', 'peer_id', 'unread', 'hidden', 'last_activity_at'];
const LIST_CONVERSATION_COLUMNS = [
  'last_message_id',
  'last_message_kind',
  'last_message_text',
  'last_message_time',
  'last_message_from',
];
const LIST_PEER_COLUMNS = [
  'nickname',
  'avatar',
  'avatar_seed',
  'title',
  'title_style',
  'vip_level',
  'vip_expire_at',
];

const SQLITE_RANDOM_VERSION = '(random() >> 11)';
const PG_RANDOM_VERSION = 'floor(random() * 9007199254740991)::bigint';

const changed = (cols: string[], distinct: string) =>
  cols.map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ');

/** Upserts a fresh version in `table` for each user id `from` selects (as column `u`). */
const bump = (from: string, random: string, table = 'list_versions') =>
  `INSERT INTO ${table} (user_id, version) SELECT u, ${random} FROM (${from}) AS b WHERE true
   ON CONFLICT (user_id) DO UPDATE SET version = excluded.version`;

// Who a write concerns, as the trigger bodies of both dialects select them.
const MEMBER_INSERTED = 'SELECT NEW.user_id AS u';
const MEMBER_UPDATED = 'SELECT NEW.user_id AS u UNION SELECT OLD.user_id';
const MEMBER_DELETED = 'SELECT OLD.user_id AS u';
const CONVERSATION_MEMBERS = 'SELECT user_id AS u FROM conversation_members WHERE conversation_id = NEW.id';
const LISTS_SHOWING_PEER = 'SELECT user_id AS u FROM conversation_members WHERE peer_id = NEW.id';

/** Each trigger's name and table. */
const LIST_TRIGGERS = [
  ['member_insert', 'conversation_members'],
  ['member_update', 'conversation_members'],
  ['member_delete', 'conversation_members'],
  ['conversation', 'conversations'],
  ['peer', 'users'],
] as const;

function sqliteListTriggers(): string[] {
  const b = (from: string) => bump(from, SQLITE_RANDOM_VERSION);
  return [
    `CREATE TRIGGER list_versions_member_insert AFTER INSERT ON conversation_members
       BEGIN ${b(MEMBER_INSERTED)}; END`,
    `CREATE TRIGGER list_versions_member_update
       AFTER UPDATE OF ${LIST_MEMBER_COLUMNS.join(', ')} ON conversation_members
       WHEN ${changed(LIST_MEMBER_COLUMNS, 'IS NOT')} BEGIN ${b(MEMBER_UPDATED)}; END`,
    `CREATE TRIGGER list_versions_member_delete AFTER DELETE ON conversation_members
       BEGIN ${b(MEMBER_DELETED)}; END`,
    `CREATE TRIGGER list_versions_conversation
       AFTER UPDATE OF ${LIST_CONVERSATION_COLUMNS.join(', ')} ON conversations
       WHEN ${changed(LIST_CONVERSATION_COLUMNS, 'IS NOT')} BEGIN ${b(CONVERSATION_MEMBERS)}; END`,
    `CREATE TRIGGER list_versions_peer AFTER UPDATE OF ${LIST_PEER_COLUMNS.join(', ')} ON users
       WHEN ${changed(LIST_PEER_COLUMNS, 'IS NOT')} BEGIN ${b(LISTS_SHOWING_PEER)}; END`,
  ];
}

function postgresListTriggers(): string[] {
  const fn = (name: string, from: string) =>
    `CREATE FUNCTION list_versions_${name}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN ${bump(from, PG_RANDOM_VERSION)}; RETURN NULL; END $$`;
  const when = (cols: string[]) => `WHEN (${changed(cols, 'IS DISTINCT FROM')})`;
  return [
    fn('member_insert', MEMBER_INSERTED),
    fn('member_update', MEMBER_UPDATED),
    fn('member_delete', MEMBER_DELETED),
    fn('conversation', CONVERSATION_MEMBERS),
    fn('peer', LISTS_SHOWING_PEER),
    `CREATE TRIGGER list_versions_member_insert AFTER INSERT ON conversation_members
       FOR EACH ROW EXECUTE FUNCTION list_versions_member_insert()`,
    `CREATE TRIGGER list_versions_member_update
       AFTER UPDATE OF ${LIST_MEMBER_COLUMNS.join(', ')} ON conversation_members
       FOR EACH ROW ${when(LIST_MEMBER_COLUMNS)} EXECUTE FUNCTION list_versions_member_update()`,
    `CREATE TRIGGER list_versions_member_delete AFTER DELETE ON conversation_members
       FOR EACH ROW EXECUTE FUNCTION list_versions_member_delete()`,
    `CREATE TRIGGER list_versions_conversation
       AFTER UPDATE OF ${LIST_CONVERSATION_COLUMNS.join(', ')} ON conversations
       FOR EACH ROW ${when(LIST_CONVERSATION_COLUMNS)} EXECUTE FUNCTION list_versions_conversation()`,
    `CREATE TRIGGER list_versions_peer AFTER UPDATE OF ${LIST_PEER_COLUMNS.join(', ')} ON users
       FOR EACH ROW ${when(LIST_PEER_COLUMNS)} EXECUTE FUNCTION list_versions_peer()`,
  ];
}

const listVersions: Migration = {
  async up(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('list_versions')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    // The peer bump finds the lists that show a user; a user's deletion cascade reads it too.
    await db.schema
      .createIndex('conversation_members_peer_idx')
      .on('conversation_members')
      .columns(['peer_id', 'user_id'])
      .execute();
    for (const text of postgres ? postgresListTriggers() : sqliteListTriggers()) {
      await sql.raw(text).execute(db);
    }
    // Lists that exist already get a version now, so their polls can answer "unchanged" at once.
    const random = postgres ? PG_RANDOM_VERSION : SQLITE_RANDOM_VERSION;
    await sql
      .raw(
        `INSERT INTO list_versions (user_id, version)
         SELECT user_id, ${random} FROM (SELECT DISTINCT user_id FROM conversation_members) AS m`,
      )
      .execute(db);
  },

  async down(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (const [name, table] of LIST_TRIGGERS) {
      await sql
        .raw(`DROP TRIGGER IF EXISTS list_versions_${name}${postgres ? ` ON ${table}` : ''}`)
        .execute(db);
      if (postgres) await sql.raw(`DROP FUNCTION IF EXISTS list_versions_${name}()`).execute(db);
    }
    await db.schema.dropIndex('conversation_members_peer_idx').ifExists().execute();
    await db.schema.dropTable('list_versions').ifExists().execute();
  },
};

const callSignals: Migration = {
  async up(db: Kysely<any>) {
    // Only call signals in the call indexes: the other messages, nearly all of them, no longer pay
    // for an index they are never looked up by. Queries name the kind as the literal 'call' so the
    // planner can tell these indexes apply.
    await db.schema
      .createIndex('messages_call_conversation_time_idx')
      .on('messages')
      .columns(['conversation_id', 'time'])
      .where(sql.ref('kind'), '=', sql.lit('call'))
      .execute();
    // The signals of the last seconds across all conversations: while few calls ring, the
    // incoming-call poll reads these instead of looking into each of the user's conversations.
    await db.schema
      .createIndex('messages_call_time_idx')
      .on('messages')
      .column('time')
      .where(sql.ref('kind'), '=', sql.lit('call'))
      .execute();
    await db.schema.dropIndex('messages_kind_conversation_time_idx').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema
      .createIndex('messages_kind_conversation_time_idx')
      .on('messages')
      .columns(['kind', 'conversation_id', 'time'])
      .execute();
    await db.schema.dropIndex('messages_call_time_idx').ifExists().execute();
    await db.schema.dropIndex('messages_call_conversation_time_idx').ifExists().execute();
  },
};

// A wait carries its owner's card profile, kept by triggers, so that the candidate query tests a
// poller's conditions in the wait's index instead of reading each waiter's users row. Triggers
// rather than code, so that no write of a profile can leave a wait behind. The card fills a
// missing gender with "female" and a missing or zero age with 24.
const OWNER_COLUMNS = ['owner_gender', 'owner_age', 'owner_city', 'owner_listed'];
const OWNER_PROFILE_COLUMNS = ['gender', 'age', 'city', 'show_in_nearby'];
const ownerValues = (u: string) =>
  `COALESCE(NULLIF(${u}.gender, ''), 'female'), COALESCE(NULLIF(${u}.age, 0), 24), ` +
  `COALESCE(${u}.city, ''), ${u}.show_in_nearby`;
/** Sets the owner columns of the waits `where` picks from the users row `from` selects as u. */
const setOwner = (from: string, where: string) =>
  `UPDATE match_waits SET (${OWNER_COLUMNS.join(', ')}) = (SELECT ${ownerValues('u')} FROM ${from}) WHERE ${where}`;

function sqliteOwnerTriggers(): string[] {
  return [
    `CREATE TRIGGER match_waits_owner_insert AFTER INSERT ON match_waits BEGIN
       ${setOwner('users AS u WHERE u.id = NEW.user_id', 'user_id = NEW.user_id')}; END`,
    `CREATE TRIGGER match_waits_owner_profile AFTER UPDATE OF ${OWNER_PROFILE_COLUMNS.join(', ')} ON users
       WHEN ${changed(OWNER_PROFILE_COLUMNS, 'IS NOT')} BEGIN
       UPDATE match_waits SET (${OWNER_COLUMNS.join(', ')}) = (SELECT ${ownerValues('NEW')})
       WHERE user_id = NEW.id; END`,
  ];
}

function postgresOwnerTriggers(): string[] {
  return [
    // FOR SHARE waits for a profile change in flight and reads it as committed; and a change that
    // starts later waits for this insert, whose row its own trigger then sees.
    `CREATE FUNCTION match_waits_owner_insert() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       SELECT ${ownerValues('u')} INTO ${OWNER_COLUMNS.map((c) => `NEW.${c}`).join(', ')}
         FROM users AS u WHERE u.id = NEW.user_id FOR SHARE;
       RETURN NEW;
     END $$`,
    `CREATE FUNCTION match_waits_owner_profile() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       UPDATE match_waits SET (${OWNER_COLUMNS.join(', ')}) = (SELECT ${ownerValues('NEW')})
       WHERE user_id = NEW.id;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER match_waits_owner_insert BEFORE INSERT ON match_waits
       FOR EACH ROW EXECUTE FUNCTION match_waits_owner_insert()`,
    `CREATE TRIGGER match_waits_owner_profile AFTER UPDATE OF ${OWNER_PROFILE_COLUMNS.join(', ')} ON users
       FOR EACH ROW WHEN (${changed(OWNER_PROFILE_COLUMNS, 'IS DISTINCT FROM')})
       EXECUTE FUNCTION match_waits_owner_profile()`,
  ];
}

const OWNER_TRIGGERS = [
  ['match_waits_owner_insert', 'match_waits'],
  ['match_waits_owner_profile', 'users'],
] as const;

const matchOwners: Migration = {
  async up(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (const [name, type] of [
      ['owner_gender', 'text'],
      // A page's bounds may have a fraction: compared with an integer column, PostgreSQL would
      // refuse such a bound as an integer.
      ['owner_age', 'double precision'],
      ['owner_city', 'text'],
      ['owner_listed', 'integer'],
    ] as const) {
      await db.schema.alterTable('match_waits').addColumn(name, type).execute();
    }
    for (const text of postgres ? postgresOwnerTriggers() : sqliteOwnerTriggers()) {
      await sql.raw(text).execute(db);
    }
    await sql.raw(setOwner('users AS u WHERE u.id = match_waits.user_id', 'true')).execute(db);
    // The free waits of a queue whose owner has a given card gender.
    await db.schema
      .createIndex('match_waits_owner_idx')
      .on('match_waits')
      .columns(['kind', 'owner_gender', 'last_poll_at'])
      .where(sql.ref('matched_with'), 'is', null)
      .execute();
    // Every poll counts the free, live waits of its queue: from this index alone.
    await db.schema
      .createIndex('match_waits_free_count_idx')
      .on('match_waits')
      .columns(['kind', 'matched_with', 'last_poll_at'])
      .execute();
  },

  async down(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema.dropIndex('match_waits_free_count_idx').ifExists().execute();
    await db.schema.dropIndex('match_waits_owner_idx').ifExists().execute();
    for (const [name, table] of OWNER_TRIGGERS) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${name}${postgres ? ` ON ${table}` : ''}`).execute(db);
      if (postgres) await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db);
    }
    for (const c of [...OWNER_COLUMNS].reverse()) {
      await db.schema.alterTable('match_waits').dropColumn(c).execute();
    }
  },
};

// The notices' version per user, kept the same way as `list_versions`: every write that could change
// what a user's notices show gives that user a fresh random version, so the poll answers "unchanged"
// from one key lookup. The columns are those the notices read, show or filter by; other writes
// (counts, last visits, the wallet) leave versions alone.
const REACTION_COLUMNS = ['post_id', 'user_id', 'post_author_id', 'created_at'];
const COMMENT_COLUMNS = [
  'id',
  'post_id',
  'author_id',
  'post_author_id',
  'text',
  'reply_to_user_id',
  'deleted_at',
  'created_at',
];
const NOTICE_POST_COLUMNS = ['author_id', 'text', 'thumb', 'images', 'deleted_at', 'hidden'];
/** What a notice shows of the other person, and hides them by. */
const NOTICE_PERSON_COLUMNS = ['nickname', 'avatar', 'avatar_seed', 'deleted_at'];
/** What hides one's replies on a post by its author's account. */
const NOTICE_POST_AUTHOR_COLUMNS = ['deleted_at', 'banned'];
const BLOCK_COLUMNS = ['blocker_id', 'blocked_id'];
const SYSTEM_NOTICE_COLUMNS = ['id', 'user_id', 'title', 'text', 'created_at'];

interface VersionTrigger {
  name: string;
  table: string;
  event: 'INSERT' | 'UPDATE' | 'DELETE';
  /** For an update: it fires only when one of these really changed. */
  columns?: string[];
  /** Whose versions change, selected as column `u`. */
  from: string;
}

// Comments are in a post's author's notices and, answering someone, in their own author's.
const COMMENT_PEOPLE = (row: 'NEW' | 'OLD') =>
  `SELECT ${row}.post_author_id AS u UNION SELECT ${row}.author_id`;

const NOTICE_TRIGGERS: VersionTrigger[] = [
  ...['post_likes', 'post_favs'].flatMap((table): VersionTrigger[] => [
    { name: `${table}_insert`, table, event: 'INSERT', from: 'SELECT NEW.post_author_id AS u' },
    {
      name: `${table}_update`,
      table,
      event: 'UPDATE',
      columns: REACTION_COLUMNS,
      from: 'SELECT NEW.post_author_id AS u UNION SELECT OLD.post_author_id',
    },
    { name: `${table}_delete`, table, event: 'DELETE', from: 'SELECT OLD.post_author_id AS u' },
  ]),
  { name: 'comment_insert', table: 'comments', event: 'INSERT', from: COMMENT_PEOPLE('NEW') },
  {
    name: 'comment_update',
    table: 'comments',
    event: 'UPDATE',
    columns: COMMENT_COLUMNS,
    from: `${COMMENT_PEOPLE('NEW')} UNION ${COMMENT_PEOPLE('OLD')}`,
  },
  { name: 'comment_delete', table: 'comments', event: 'DELETE', from: COMMENT_PEOPLE('OLD') },
  // The post's own notices go to its author; the replies on it show it to their authors.
  {
    name: 'post',
    table: 'posts',
    event: 'UPDATE',
    columns: NOTICE_POST_COLUMNS,
    from: `SELECT NEW.author_id AS u UNION SELECT OLD.author_id
      UNION SELECT author_id FROM comments WHERE post_id = NEW.id AND reply_to_user_id IS NOT NULL`,
  },
  // Whoever's notices show the person: the authors of what they liked, kept or commented on, and
  // those who answered them.
  {
    name: 'person',
    table: 'users',
    event: 'UPDATE',
    columns: NOTICE_PERSON_COLUMNS,
    from: `SELECT post_author_id AS u FROM post_likes WHERE user_id = NEW.id
      UNION SELECT post_author_id FROM post_favs WHERE user_id = NEW.id
      UNION SELECT post_author_id FROM comments WHERE author_id = NEW.id
      UNION SELECT author_id FROM comments WHERE reply_to_user_id = NEW.id`,
  },
  {
    name: 'post_author',
    table: 'users',
    event: 'UPDATE',
    columns: NOTICE_POST_AUTHOR_COLUMNS,
    from: 'SELECT author_id AS u FROM comments WHERE post_author_id = NEW.id AND reply_to_user_id IS NOT NULL',
  },
  {
    name: 'block_insert',
    table: 'blocks',
    event: 'INSERT',
    from: 'SELECT NEW.blocker_id AS u UNION SELECT NEW.blocked_id',
  },
  {
    name: 'block_update',
    table: 'blocks',
    event: 'UPDATE',
    columns: BLOCK_COLUMNS,
    from: `SELECT NEW.blocker_id AS u UNION SELECT NEW.blocked_id
      UNION SELECT OLD.blocker_id UNION SELECT OLD.blocked_id`,
  },
  {
    name: 'block_delete',
    table: 'blocks',
    event: 'DELETE',
    from: 'SELECT OLD.blocker_id AS u UNION SELECT OLD.blocked_id',
  },
  { name: 'system_insert', table: 'system_notices', event: 'INSERT', from: 'SELECT NEW.user_id AS u' },
  {
    name: 'system_update',
    table: 'system_notices',
    event: 'UPDATE',
    columns: SYSTEM_NOTICE_COLUMNS,
    from: 'SELECT NEW.user_id AS u UNION SELECT OLD.user_id',
  },
  { name: 'system_delete', table: 'system_notices', event: 'DELETE', from: 'SELECT OLD.user_id AS u' },
];

const onEvent = (t: VersionTrigger) =>
  `AFTER ${t.event}${t.columns ? ` OF ${t.columns.join(', ')}` : ''} ON ${t.table}`;

function sqliteNoticeTriggers(): string[] {
  return NOTICE_TRIGGERS.map(
    (t) =>
      `CREATE TRIGGER notice_versions_${t.name} ${onEvent(t)}
       ${t.columns ? `WHEN ${changed(t.columns, 'IS NOT')}` : ''}
       BEGIN ${bump(t.from, SQLITE_RANDOM_VERSION, 'notice_versions')}; END`,
  );
}

function postgresNoticeTriggers(): string[] {
  return NOTICE_TRIGGERS.flatMap((t) => [
    `CREATE FUNCTION notice_versions_${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN ${bump(t.from, PG_RANDOM_VERSION, 'notice_versions')}; RETURN NULL; END $$`,
    `CREATE TRIGGER notice_versions_${t.name} ${onEvent(t)} FOR EACH ROW
       ${t.columns ? `WHEN (${changed(t.columns, 'IS DISTINCT FROM')})` : ''}
       EXECUTE FUNCTION notice_versions_${t.name}()`,
  ]);
}

/** Everyone who has a notice of any kind. */
const HAVE_NOTICES = `SELECT post_author_id AS u FROM post_likes
  UNION SELECT post_author_id FROM post_favs
  UNION SELECT post_author_id FROM comments
  UNION SELECT author_id FROM comments WHERE reply_to_user_id IS NOT NULL
  UNION SELECT user_id FROM system_notices`;

const noticeVersions: Migration = {
  async up(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('notice_versions')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    // A changed person finds the comments answering them here, not by reading every comment; the
    // removal of a user row sets those answers' target to null through it too.
    await db.schema
      .createIndex('comments_reply_to_user_idx')
      .on('comments')
      .columns(['reply_to_user_id', 'author_id'])
      .where(sql.ref('reply_to_user_id'), 'is not', null)
      .execute();
    for (const text of postgres ? postgresNoticeTriggers() : sqliteNoticeTriggers()) {
      await sql.raw(text).execute(db);
    }
    const random = postgres ? PG_RANDOM_VERSION : SQLITE_RANDOM_VERSION;
    await sql
      .raw(`INSERT INTO notice_versions (user_id, version) SELECT u, ${random} FROM (${HAVE_NOTICES}) AS n`)
      .execute(db);
  },

  async down(db: Kysely<any>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (const { name, table } of NOTICE_TRIGGERS) {
      await sql
        .raw(`DROP TRIGGER IF EXISTS notice_versions_${name}${postgres ? ` ON ${table}` : ''}`)
        .execute(db);
      if (postgres) await sql.raw(`DROP FUNCTION IF EXISTS notice_versions_${name}()`).execute(db);
    }
    await db.schema.dropIndex('comments_reply_to_user_idx').ifExists().execute();
    await db.schema.dropTable('notice_versions').ifExists().execute();
  },
};

/** Every migration, keyed by name; names sort in the order they run. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
  '0003_messaging': messaging,
  '0004_matching': matching,
  '0005_calls': calls,
  '0006_message_client_keys': messageClientKeys,
  '0007_rate_limits': rateLimits,
  '0008_position_moves': positionMoves,
  '0010_match_pairs': matchPairs,
  '0011_posts': posts,
  '0012_checkins': checkins,
  '0013_profiles': profiles,
  '0014_wallet': wallet,
  '0015_privacy': privacy,
  '0016_admin': admin,
  '0018_poll_reads': pollReads,
  '0019_list_versions': listVersions,
  '0021_call_signals': callSignals,
  '0022_match_owners': matchOwners,
  '0023_notice_versions': noticeVersions,
};

/**
 * Kysely asks a provider for the steps. This one returns the record above instead of reading a
 * folder, so no migration files have to lie beside the running program, and a step missing from
 * `MIGRATIONS` does not run.
 */
const provider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};

/**
 * Building the Migrator changes nothing; steps run when one of its migrate methods is called.
 * Kysely stores the names of finished steps in the database and compares them with `MIGRATIONS`,
 * so renaming or removing an entry that has run makes the next run fail. So does adding one that
 * sorts before a finished step: with 0016 applied, a new entry must start with 0017 or higher, and
 * the free number 0009 cannot be used.
 */
export function createMigrator(db: Kysely<any>): Migrator {
  return new Migrator({ db, provider });
}
