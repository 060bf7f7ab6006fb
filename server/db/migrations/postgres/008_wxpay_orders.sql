-- WeChat Pay issues the prepay id for an order number that already exists (the order number is
-- the request's out_trade_no), so an order row now starts without one: prepay_id becomes nullable.
ALTER TABLE orders ALTER COLUMN prepay_id DROP NOT NULL;

CREATE INDEX orders_unpaid ON orders (created_at) WHERE status = 0;
