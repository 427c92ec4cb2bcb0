import Database from 'better-sqlite3'

export type BackendDb = Database.Database

// Each entry moves the schema one version up; `user_version` records how far a file has come.
// Later features append entries here and never edit the ones before.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    phone_number   TEXT PRIMARY KEY,
    quendo_id      TEXT UNIQUE,
    full_name      TEXT NOT NULL DEFAULT '',
    is_quendo_user INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sellers (
    seller_id          TEXT PRIMARY KEY,
    quendo_id          TEXT NOT NULL REFERENCES users(quendo_id),
    live_studio_status TEXT NOT NULL,
    is_for_all_seller  INTEGER NOT NULL DEFAULT 0,
    shop_name          TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX sellers_by_account ON sellers(quendo_id);
  CREATE TABLE otp_requests (
    otp_tran_id  TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL,
    ref_code     TEXT NOT NULL,
    code_hash    TEXT NOT NULL,
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    wrong_tries  INTEGER NOT NULL DEFAULT 0,
    used_at      INTEGER
  );
  CREATE INDEX otp_by_phone ON otp_requests(phone_number, created_at);
  CREATE TABLE access_tokens (
    token_hash   TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL,
    quendo_id    TEXT,
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE shop_decorations (
    seller_id      TEXT PRIMARY KEY REFERENCES sellers(seller_id),
    seller_code    TEXT NOT NULL DEFAULT '',
    seller_name_en TEXT,
    seller_name_th TEXT,
    logo_image_url TEXT,
    average_rating REAL,
    status         TEXT NOT NULL DEFAULT 'ACTIVE',
    layout_json    TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE products (
    product_id INTEGER PRIMARY KEY,
    seller_id  TEXT NOT NULL REFERENCES sellers(seller_id),
    name_th    TEXT,
    name_en    TEXT,
    picture    TEXT,
    price_base REAL,
    price_sale REAL,
    qty        INTEGER,
    status     INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX products_by_seller ON products(seller_id, product_id);
  CREATE TABLE coupons (
    coupon_id          INTEGER PRIMARY KEY,
    -- NULL for a platform coupon that every shop may show
    seller_id          TEXT REFERENCES sellers(seller_id),
    is_platform        INTEGER NOT NULL,
    campaign_type      TEXT NOT NULL DEFAULT 'live_coupon',
    status             TEXT NOT NULL DEFAULT 'ongoing',
    code               TEXT NOT NULL,
    name_th            TEXT,
    name_en            TEXT,
    short_description  TEXT,
    discount_type      TEXT NOT NULL,
    amount             REAL NOT NULL DEFAULT 0,
    min_price          REAL NOT NULL DEFAULT 0,
    reward_type        TEXT NOT NULL DEFAULT 'discount',
    is_reward_campaign INTEGER NOT NULL DEFAULT 0,
    hide               INTEGER NOT NULL DEFAULT 0,
    campaign_icon      TEXT,
    campaign_image     TEXT,
    remaining_usage    INTEGER,
    usage_limit        INTEGER,
    end_time           TEXT NOT NULL,
    background_color   TEXT,
    -- which member of campaign_info holds the detail: "voucher" or another name
    detail_member      TEXT NOT NULL DEFAULT 'voucher'
  );
  CREATE INDEX coupons_by_seller ON coupons(is_platform, seller_id, coupon_id);
  `,
  // Live rooms and their counters (live-routes.ts).
  `
  CREATE TABLE live_rooms (
    stream_name       TEXT PRIMARY KEY,
    quendo_id         TEXT NOT NULL,
    seller_id         TEXT NOT NULL REFERENCES sellers(seller_id),
    title             TEXT NOT NULL,
    playback_url      TEXT NOT NULL,
    seller_name       TEXT NOT NULL,
    seller_icon       TEXT NOT NULL DEFAULT '',
    cover_image_url   TEXT NOT NULL DEFAULT '',
    is_for_all_seller INTEGER NOT NULL DEFAULT 0,
    created_at        INTEGER NOT NULL
  );
  CREATE INDEX live_rooms_by_account ON live_rooms(quendo_id, created_at);
  CREATE INDEX live_rooms_by_seller ON live_rooms(seller_id, created_at);
  CREATE TABLE live_metrics (
    stream_name    TEXT PRIMARY KEY REFERENCES live_rooms(stream_name),
    views          INTEGER NOT NULL DEFAULT 0,
    unique_viewers INTEGER NOT NULL DEFAULT 0,
    peak_viewers   INTEGER NOT NULL DEFAULT 0,
    like_count     INTEGER NOT NULL DEFAULT 0,
    gift_credit    INTEGER NOT NULL DEFAULT 0,
    comment_count  INTEGER NOT NULL DEFAULT 0,
    updated_at     INTEGER NOT NULL
  );
  `,
  // Wrong codes count per client: a stranger's guesses lock a code for the stranger only (otp.ts).
  // Signatures issued under a bearer, so its sign-out can have the chat service refuse them.
  `
  CREATE TABLE otp_wrong_tries (
    otp_tran_id TEXT NOT NULL REFERENCES otp_requests(otp_tran_id),
    client      TEXT NOT NULL,
    tries       INTEGER NOT NULL,
    PRIMARY KEY (otp_tran_id, client)
  );
  CREATE TABLE issued_signatures (
    token_hash       TEXT NOT NULL,
    signature_digest TEXT NOT NULL,
    expires_at       INTEGER NOT NULL
  );
  CREATE INDEX issued_signatures_by_token ON issued_signatures(token_hash);
  `,
  // When a live was ended, which streams' push keys were issued to which session, and which
  // streams the CDN takes no push for any more (push-grants.ts).
  `
  ALTER TABLE live_rooms ADD COLUMN ended_at INTEGER;
  CREATE TABLE push_grants (
    stream_name TEXT NOT NULL,
    token_hash  TEXT NOT NULL,
    granted_at  INTEGER NOT NULL,
    PRIMARY KEY (stream_name, token_hash)
  );
  CREATE INDEX push_grants_by_token ON push_grants(token_hash);
  CREATE TABLE revoked_streams (
    stream_name TEXT PRIMARY KEY,
    reason      TEXT NOT NULL,
    revoked_at  INTEGER NOT NULL
  );
  `,
  // Signatures a sign-out ended, until they would have expired: the chat service reads them when it
  // starts, and those it has not acknowledged (sent 0) are sent to it again (revocations.ts).
  `
  CREATE TABLE revoked_signatures (
    -- only grows, so the chat service's cursor and an acknowledged range never meet a reused id
    id               INTEGER PRIMARY KEY AUTOINCREMENT,
    signature_digest TEXT NOT NULL,
    expires_at       INTEGER NOT NULL,
    sent             INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX revoked_signatures_by_expiry ON revoked_signatures(expires_at);
  `,
]

/**
 * better-sqlite3 creates a missing file by default, and such a file then runs through the whole
 * migration list. The caller owns the returned handle and has to close it.
 */
export function openBackendDb(file: string): BackendDb {
  const db = new Database(file)
  // Write-ahead logging lets readers go on during a write. Recent commits may sit in the -wal file
  // beside the database, so a copy of the main file alone can miss them.
  db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection, not in the file, and ignores a change made inside a
  // transaction. It therefore has to come before migrate, and the REFERENCES clauses are enforced
  // only while it is on.
  db.pragma('foreign_keys = ON')
  migrate(db)
  return db
}

/**
 * Runs the scripts the file has not seen, one transaction each. With the six entries above, a file
 * at version 4 runs indexes 4 and 5 and ends at 6; a file already at 6 skips the loop, so a second
 * call changes nothing.
 */
export function migrate(db: BackendDb): void {
  // A new SQLite file reports 0, so it starts at the first entry. The simple option yields the
  // bare value in place of an array of rows.
  const from = Number(db.pragma('user_version', { simple: true }))
  // A version above the list's length, such as 7 against six entries, means scripts unknown to
  // this program have run, so it stops before touching a table.
  if (from > MIGRATIONS.length) throw new Error(`backend database is newer (version ${from}) than this program (${MIGRATIONS.length})`)
  for (let v = from; v < MIGRATIONS.length; v++) {
    // Script and version number commit together. If a statement throws, both roll back and the
    // error leaves migrate, while entries finished earlier stay; the next start resumes at the
    // failed entry instead of meeting half its tables.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}
