-- One row per draw: written in the same transaction that spends the ticket.
CREATE TABLE lottery_records (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  lottery_id    INTEGER NOT NULL REFERENCES lotteries (id) ON DELETE CASCADE,
  ticket_id     INTEGER NOT NULL UNIQUE REFERENCES tickets (id) ON DELETE CASCADE,
  prize_id      INTEGER REFERENCES prizes (id) ON DELETE SET NULL,
  -- What the user won, as it stood at the draw: later edits of the prize do not rewrite history.
  lottery_name  TEXT    NOT NULL,
  prize_name    TEXT    NOT NULL,
  prize_type    INTEGER NOT NULL,
  tips          TEXT    NOT NULL DEFAULT '',
  content       TEXT    NOT NULL DEFAULT '',
  record_status INTEGER NOT NULL DEFAULT 0,          -- 0 not handed out yet, 1 handed out
  created_at    INTEGER NOT NULL
) STRICT;
CREATE INDEX lottery_records_user ON lottery_records (user_id, created_at DESC, id DESC);
