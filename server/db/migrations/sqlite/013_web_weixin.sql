-- WeChat in the browser: sign-in by the official account's web authorisation, and payment by JSAPI
-- (inside WeChat's browser), H5 (other phone browsers) and Native (a QR code) beside the app's.

-- How each order is paid; every order before this one was paid in the app.
ALTER TABLE orders ADD COLUMN channel TEXT NOT NULL DEFAULT 'app'
  CHECK (channel IN ('app', 'jsapi', 'h5', 'native'));

-- One person has an open id per app (the mobile app's, the official account's) and, when WeChat
-- gives it, one union id across them: an account holds whichever are known, so open_id becomes
-- nullable. SQLite cannot drop a NOT NULL in place, so the table is rebuilt with every row and rule;
-- nothing references it, and its own reference to users is checked as the rows are copied in.
CREATE TABLE weixin_accounts_rebuilt (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  open_id    TEXT    UNIQUE,                        -- the mobile app's
  mp_open_id TEXT    UNIQUE,                        -- the official account's
  union_id   TEXT    UNIQUE,
  nick_name  TEXT    NOT NULL DEFAULT '',
  avatar_url TEXT    NOT NULL DEFAULT '',
  bound_at   INTEGER NOT NULL,
  CHECK (open_id IS NOT NULL OR mp_open_id IS NOT NULL)
) STRICT;

INSERT INTO weixin_accounts_rebuilt (user_id, open_id, nick_name, avatar_url, bound_at)
SELECT user_id, open_id, nick_name, avatar_url, bound_at
FROM weixin_accounts;

DROP TABLE weixin_accounts;
ALTER TABLE weixin_accounts_rebuilt RENAME TO weixin_accounts;

-- A grant remembers which app's code left it, and the union id WeChat answered.
ALTER TABLE weixin_grants ADD COLUMN source TEXT NOT NULL DEFAULT 'app' CHECK (source IN ('app', 'mp'));
ALTER TABLE weixin_grants ADD COLUMN union_id TEXT;
