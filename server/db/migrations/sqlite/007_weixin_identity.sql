-- WeChat sign-in by the OAuth exchange. A code is exchanged once, by the identity step; the grant it
-- leaves now carries the nickname and picture WeChat answered, for the sign-in, binding or
-- registration that follows.
ALTER TABLE weixin_grants ADD COLUMN nick_name TEXT NOT NULL DEFAULT '';
ALTER TABLE weixin_grants ADD COLUMN avatar_url TEXT NOT NULL DEFAULT '';

-- The simulator's old codes were issued to whoever named an open id; none of them is honoured.
DROP TABLE weixin_sim_codes;

-- Accounts of the WeChat simulator (demo mode). The browser holding an account's secret is the
-- phone signed in to it; only hashes of secrets, codes and access tokens are kept.
CREATE TABLE weixin_sim_accounts (
  open_id     TEXT    PRIMARY KEY,
  secret_hash TEXT    NOT NULL UNIQUE,              -- hex SHA-256 of the account's secret
  nick_name   TEXT    NOT NULL,
  avatar      TEXT    NOT NULL,                     -- file name of its picture on the simulator
  created_at  INTEGER NOT NULL
) STRICT;

CREATE TABLE weixin_sim_codes (
  code_hash  TEXT    PRIMARY KEY,                   -- hex SHA-256 of the code
  open_id    TEXT    NOT NULL REFERENCES weixin_sim_accounts (open_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
) STRICT;
CREATE INDEX weixin_sim_codes_expiry ON weixin_sim_codes (expires_at);

CREATE TABLE weixin_sim_tokens (
  token_hash TEXT    PRIMARY KEY,                   -- hex SHA-256 of the access token
  open_id    TEXT    NOT NULL REFERENCES weixin_sim_accounts (open_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX weixin_sim_tokens_expiry ON weixin_sim_tokens (expires_at);
