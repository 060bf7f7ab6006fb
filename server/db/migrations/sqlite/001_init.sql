-- The whole data model of the app.
-- Conventions: times are INTEGER milliseconds since the Unix epoch; money is INTEGER cents
-- (the wire speaks yuan); flags are 0/1; picture and page addresses are stored relative
-- ("/demo/...", "/cdn/...", "/uploads/...") and made absolute when answering.
-- STRICT tables reject a stray 19.9 in a cents column.

CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  username    TEXT    NOT NULL,
  avatar      TEXT    NOT NULL DEFAULT '',
  invite_code TEXT    NOT NULL UNIQUE,
  mobile      TEXT    UNIQUE,                       -- NULL until a phone number is bound
  balance     INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),   -- cents
  user_type   INTEGER NOT NULL DEFAULT 0,           -- 0 ordinary, 1 member
  parent_id   INTEGER REFERENCES users (id) ON DELETE SET NULL,  -- the inviter
  created_at  INTEGER NOT NULL
) STRICT;
CREATE INDEX users_parent ON users (parent_id);

-- Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
CREATE TABLE tokens (
  hash       TEXT    PRIMARY KEY,                   -- hex SHA-256 of the raw token
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories (id) ON DELETE CASCADE,  -- NULL for a top-level one
  name      TEXT    NOT NULL,
  icon      TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX categories_parent ON categories (parent_id, sort);

CREATE TABLE goods (
  id             INTEGER PRIMARY KEY,
  category_id    INTEGER REFERENCES categories (id) ON DELETE SET NULL,
  title          TEXT    NOT NULL,
  cover          TEXT    NOT NULL DEFAULT '',
  images         TEXT    NOT NULL DEFAULT '',       -- detail pictures joined by ","
  content        TEXT    NOT NULL DEFAULT '',       -- HTML description
  price          INTEGER NOT NULL CHECK (price >= 0),            -- cents, the list price
  discount_price INTEGER NOT NULL CHECK (discount_price >= 0),   -- cents, what the buyer pays
  reward_money   INTEGER NOT NULL DEFAULT 0 CHECK (reward_money >= 0),  -- cents, paid to the inviter
  buy_tips       TEXT    NOT NULL DEFAULT '',       -- what the buyer must enter, e.g. the phone number
  sort           INTEGER NOT NULL DEFAULT 0,
  on_sale        INTEGER NOT NULL DEFAULT 1,
  recommended    INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
) STRICT;
CREATE INDEX goods_sale ON goods (on_sale, sort, id);
CREATE INDEX goods_category ON goods (category_id, on_sale, sort, id);

CREATE TABLE advertisements (
  id      INTEGER PRIMARY KEY,
  place   TEXT    NOT NULL,                         -- e.g. index_banner, index_top, user_top
  image   TEXT    NOT NULL,
  type    TEXT    NOT NULL DEFAULT '',              -- goods | article | url | lottery | other
  content TEXT    NOT NULL DEFAULT '',              -- goods id, article id or page address, by type
  sort    INTEGER NOT NULL DEFAULT 0,
  active  INTEGER NOT NULL DEFAULT 1
) STRICT;
CREATE INDEX advertisements_place ON advertisements (place, active, sort, id);

CREATE TABLE notices (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL DEFAULT '',          -- HTML
  recommended INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
) STRICT;
CREATE INDEX notices_created ON notices (created_at DESC, id DESC);

CREATE TABLE articles (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  cover       TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL DEFAULT '',          -- HTML
  recommended INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
) STRICT;
CREATE INDEX articles_created ON articles (created_at DESC, id DESC);

CREATE TABLE app_versions (
  id          INTEGER PRIMARY KEY,
  code        INTEGER NOT NULL UNIQUE,              -- the app's numeric version code
  content     TEXT    NOT NULL DEFAULT '',          -- release notes, lines joined by "\n"
  android_url TEXT    NOT NULL DEFAULT '',
  ios_url     TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
) STRICT;

CREATE TABLE lotteries (
  id               INTEGER PRIMARY KEY,
  name             TEXT    NOT NULL,
  background_image TEXT    NOT NULL DEFAULT '',
  intro            TEXT    NOT NULL DEFAULT '',     -- HTML
  starts_at        INTEGER NOT NULL,
  ends_at          INTEGER,                         -- NULL: runs until switched off
  active           INTEGER NOT NULL DEFAULT 1,
  CHECK (ends_at IS NULL OR ends_at > starts_at)
) STRICT;

CREATE TABLE prizes (
  id         INTEGER PRIMARY KEY,
  lottery_id INTEGER NOT NULL REFERENCES lotteries (id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  type       INTEGER NOT NULL DEFAULT 0,            -- 0 no prize, 1 goods (content = goods id), 2 other
  tips       TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL DEFAULT '',
  weight     INTEGER NOT NULL DEFAULT 1 CHECK (weight >= 0),   -- relative chance
  stock      INTEGER CHECK (stock IS NULL OR stock >= 0),      -- NULL: unlimited
  sort       INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX prizes_lottery ON prizes (lottery_id, sort, id);

-- One-time tickets: a draw spends one, filling the three spent fields together.
CREATE TABLE tickets (
  id         INTEGER PRIMARY KEY,
  text       TEXT    NOT NULL UNIQUE,
  lottery_id INTEGER NOT NULL REFERENCES lotteries (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  spent_at   INTEGER,
  spent_by   INTEGER REFERENCES users (id) ON DELETE SET NULL,
  prize_id   INTEGER REFERENCES prizes (id) ON DELETE SET NULL,
  -- spent_by / prize_id may later turn NULL by a deletion, but never exist on an unspent ticket
  CHECK (spent_at IS NOT NULL OR (spent_by IS NULL AND prize_id IS NULL))
) STRICT;
CREATE INDEX tickets_lottery ON tickets (lottery_id);
CREATE INDEX tickets_spent_by ON tickets (spent_by, spent_at);
