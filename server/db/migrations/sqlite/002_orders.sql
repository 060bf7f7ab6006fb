-- Orders of top-up goods, paid through WeChat Pay.
-- An order is created unpaid with the prepay id WeChat Pay would have issued; only the payment
-- provider's signed notice marks it paid (status 1, paid_at, transaction_id), never the client.
-- The goods' cover and title are copied in, so the order list still reads right after the goods
-- change or are taken off sale.

CREATE TABLE orders (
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
  prepay_id      TEXT    NOT NULL UNIQUE,
  transaction_id TEXT    UNIQUE,                    -- WeChat Pay's id of the payment
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  CHECK ((status = 0) = (paid_at IS NULL)),
  CHECK ((paid_at IS NULL) = (transaction_id IS NULL))
) STRICT;
CREATE INDEX orders_user ON orders (user_id, created_at DESC, id DESC);
