-- Withdrawals of a balance to the user's bound WeChat account. The balance is taken off in the
-- same transaction that writes the row; the operator pays the row out later.
CREATE TABLE payouts (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL CHECK (amount > 0),   -- cents
  open_id    TEXT    NOT NULL,                      -- the WeChat account to pay, as bound at the request
  status     INTEGER NOT NULL DEFAULT 0,            -- 0 pending, 1 paid, 2 refused (balance given back)
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  CHECK (status = 0 OR settled_at IS NOT NULL)
) STRICT;
CREATE INDEX payouts_user ON payouts (user_id, created_at DESC, id DESC);
CREATE INDEX payouts_pending ON payouts (status, created_at) WHERE status = 0;
