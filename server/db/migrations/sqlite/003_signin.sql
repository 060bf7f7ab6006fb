-- Sign-in: SMS codes, WeChat identities, and the one-time WeChat codes.
-- Codes are kept only as hashes: a copy of the database signs nobody in.

-- One row per code sent. Rows also count what a number was sent, for the sending limits.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,                      -- hex HMAC-SHA256 of mobile and code
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0,            -- wrong tries so far
  closed_at  INTEGER,                               -- spent by a sign-in, dead of wrong tries, or replaced
  CHECK (expires_at > created_at)
) STRICT;
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);

-- The WeChat account bound to a user: one each way.
CREATE TABLE weixin_accounts (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  open_id    TEXT    NOT NULL UNIQUE,
  nick_name  TEXT    NOT NULL DEFAULT '',
  avatar_url TEXT    NOT NULL DEFAULT '',
  bound_at   INTEGER NOT NULL
) STRICT;

-- Authorisation codes handed out by the WeChat simulator (demo mode), each good once.
CREATE TABLE weixin_sim_codes (
  code_hash  TEXT    PRIMARY KEY,                   -- hex SHA-256 of the code
  open_id    TEXT    NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
) STRICT;
CREATE INDEX weixin_sim_codes_expiry ON weixin_sim_codes (expires_at);

-- A WeChat code already exchanged by a sign-in that found no account: the registration that
-- follows presents the same code again, and spends this row.
CREATE TABLE weixin_grants (
  code_hash  TEXT    PRIMARY KEY,                   -- hex SHA-256 of the code
  open_id    TEXT    NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX weixin_grants_expiry ON weixin_grants (expires_at);
