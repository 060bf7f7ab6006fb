-- The payment check picks unpaid orders by when they are next due (checks backing off), not by age,
-- so abandoned orders cannot keep a newer one from being asked about; closed_at marks an order
-- closed at WeChat Pay (superseded by a newer one, or expired), which is no longer checked.
ALTER TABLE orders ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN next_check_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN closed_at BIGINT;
CREATE INDEX orders_due ON orders (next_check_at, created_at) WHERE status = 0 AND closed_at IS NULL;

-- Fingerprints of keys every server on this database must share (an HMAC of a fixed text, never
-- the key): a server started with another key is refused.
CREATE TABLE key_fingerprints (
  name        TEXT   PRIMARY KEY,                   -- the setting, e.g. KAVLO_SMS_KEY
  fingerprint TEXT   NOT NULL,
  created_at  BIGINT NOT NULL
);
