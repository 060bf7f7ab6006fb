-- The WeChat simulator (demo mode only): its accounts, codes and access tokens. The browser holding an
-- account's secret is the phone signed in to it; only hashes of secrets, codes and access tokens are kept.
CREATE TABLE weixin_sim_accounts (
  open_id     TEXT    PRIMARY KEY,
  secret_hash TEXT    NOT NULL UNIQUE,              -- hex SHA-256 of the account's secret
  nick_name   TEXT    NOT NULL,
  avatar      TEXT    NOT NULL,                     -- file name of its picture on the simulator
  created_at  BIGINT NOT NULL
);

CREATE TABLE weixin_sim_codes (
  code_hash  TEXT    PRIMARY KEY,                   -- hex SHA-256 of the code
  open_id    TEXT    NOT NULL REFERENCES weixin_sim_accounts (open_id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  used_at    BIGINT
);
CREATE INDEX weixin_sim_codes_expiry ON weixin_sim_codes (expires_at);

CREATE TABLE weixin_sim_tokens (
  token_hash TEXT    PRIMARY KEY,                   -- hex SHA-256 of the access token
  open_id    TEXT    NOT NULL REFERENCES weixin_sim_accounts (open_id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX weixin_sim_tokens_expiry ON weixin_sim_tokens (expires_at);
