-- Request counts of the per-address and per-number limits, kept in the database so that every
-- server on it counts against the same limit. One row per limit and key, for the current window.
CREATE TABLE rate_limits (
  key      TEXT    PRIMARY KEY,                     -- the limit's name and the address or number
  hits     INTEGER NOT NULL,
  reset_at INTEGER NOT NULL                         -- when the window ends
) STRICT;
CREATE INDEX rate_limits_reset ON rate_limits (reset_at);
