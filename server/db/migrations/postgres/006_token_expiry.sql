-- Tokens expire when unused: each remembers when it was last used (kept to the hour, so reading a
-- token does not write on every request).
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;
CREATE INDEX tokens_last_used ON tokens (last_used_at);
