-- WeChat Pay issues the prepay id for an order number that already exists (the order number is
-- the request's out_trade_no), so an order row now starts without one: prepay_id becomes nullable.
-- SQLite cannot drop a NOT NULL in place, so the table is rebuilt with every row, CHECK and index.
-- The rebuild runs with foreign keys on (the pragma cannot change inside a migration's
-- transaction): no table references orders, so dropping the old one deletes nothing elsewhere,
-- and the new table's own references to users and goods are checked as its rows are copied in.

CREATE TABLE orders_rebuilt (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT    NOT NULL UNIQUE,           -- shown to the user; out_trade_no for WeChat Pay
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  goods_id       INTEGER REFERENCES goods (id) ON DELETE SET NULL,
  cover          TEXT    NOT NULL DEFAULT '',       -- the goods' cover at order time
  name           TEXT    NOT NULL,                  -- the goods' title at order time
  account        TEXT    NOT NULL,                  -- the account to top up, as the buyer typed it
  price          INTEGER NOT NULL CHECK (price >= 0),   -- cents, the list price
  money          INTEGER NOT NULL CHECK (money >= 0),   -- cents, the amount to pay
  status         INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),  -- 0 unpaid, 1 paid, 2 shipped, 3 in progress
  prepay_id      TEXT    UNIQUE,                    -- WeChat Pay's, once it has issued one
  transaction_id TEXT    UNIQUE,                    -- WeChat Pay's id of the payment
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  CHECK ((status = 0) = (paid_at IS NULL)),
  CHECK ((paid_at IS NULL) = (transaction_id IS NULL))
) STRICT;

INSERT INTO orders_rebuilt (id, order_no, user_id, goods_id, cover, name, account, price, money, status, prepay_id,
                            transaction_id, created_at, paid_at)
SELECT id, order_no, user_id, goods_id, cover, name, account, price, money, status, prepay_id,
       transaction_id, created_at, paid_at
FROM orders;

DROP TABLE orders;
ALTER TABLE orders_rebuilt RENAME TO orders;

CREATE INDEX orders_user ON orders (user_id, created_at DESC, id DESC);
-- The orders still waiting for their money, by age: what the payment check asks WeChat Pay about.
CREATE INDEX orders_unpaid ON orders (created_at) WHERE status = 0;
