-- Running the shop: operators and their sessions, the audit log of what they change, and the money
-- ledger that every balance is the sum of.

CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,                  -- scrypt, with its parameters and salt
  created_at    INTEGER NOT NULL,
  failures      INTEGER NOT NULL DEFAULT 0,        -- failed sign-ins since the last good one
  locked_until  INTEGER NOT NULL DEFAULT 0,        -- no sign-in before this time
  disabled_at   INTEGER
) STRICT;

-- Only the hash of a session's cookie is kept, as for the app's tokens.
CREATE TABLE operator_sessions (
  hash         TEXT    PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  csrf         TEXT    NOT NULL,                   -- the token every changing request must carry
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
) STRICT;
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Who changed what, when, with the values before and after (JSON; null for none).
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY,
  operator_id   INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  operator_name TEXT    NOT NULL,
  at            INTEGER NOT NULL,
  action        TEXT    NOT NULL,
  entity        TEXT    NOT NULL,
  entity_id     TEXT,
  before        TEXT,
  after         TEXT
) STRICT;
CREATE INDEX audit_log_at ON audit_log (at DESC, id DESC);
CREATE INDEX audit_log_entity ON audit_log (entity, entity_id);

-- Every movement of a balance, with why; a balance is the sum of its user's rows. One movement per
-- reason and reference ("order:12"): a notice or a click that comes twice moves the money once.
CREATE TABLE ledger (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount      INTEGER NOT NULL CHECK (amount <> 0),   -- cents: credit above zero, debit below
  reason      TEXT    NOT NULL CHECK (reason IN
    ('opening', 'prize', 'reward', 'reward_reversal', 'withdrawal', 'withdrawal_refused', 'adjustment')),
  ref         TEXT,
  note        TEXT    NOT NULL DEFAULT '',
  operator_id INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL,
  UNIQUE (reason, ref)
) STRICT;
CREATE INDEX ledger_user ON ledger (user_id, created_at DESC, id DESC);

-- The balances held before the ledger existed, as its first rows.
INSERT INTO ledger (user_id, amount, reason, ref, created_at)
SELECT id, balance, 'opening', 'user:' || id, CAST(unixepoch('subsec') * 1000 AS INTEGER)
FROM users WHERE balance <> 0;

-- A blocked user's tokens are revoked and sign-in refused.
ALTER TABLE users ADD COLUMN blocked_at INTEGER;
ALTER TABLE users ADD COLUMN blocked_reason TEXT NOT NULL DEFAULT '';

-- Delivery and refunds. A refund keeps the order in status 3 ("in progress"): refund_state says
-- where WeChat Pay has it (PROCESSING, SUCCESS, CLOSED, ABNORMAL).
ALTER TABLE orders ADD COLUMN delivered_at INTEGER;
ALTER TABLE orders ADD COLUMN refund_no TEXT;
ALTER TABLE orders ADD COLUMN refund_id TEXT;
ALTER TABLE orders ADD COLUMN refund_state TEXT;
ALTER TABLE orders ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN refund_requested_at INTEGER;
ALTER TABLE orders ADD COLUMN refunded_at INTEGER;
CREATE UNIQUE INDEX orders_refund_no ON orders (refund_no);
CREATE INDEX orders_status ON orders (status, created_at DESC);

-- How a withdrawal was settled: the reference of the transfer made outside, or why it was refused.
ALTER TABLE payouts ADD COLUMN reference TEXT NOT NULL DEFAULT '';
ALTER TABLE payouts ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE payouts ADD COLUMN operator_id INTEGER REFERENCES operators (id) ON DELETE SET NULL;

-- When a prize was handed out, and by whom.
ALTER TABLE lottery_records ADD COLUMN handed_out_at INTEGER;
ALTER TABLE lottery_records ADD COLUMN operator_id INTEGER REFERENCES operators (id) ON DELETE SET NULL;
CREATE INDEX lottery_records_open ON lottery_records (record_status, created_at DESC);
