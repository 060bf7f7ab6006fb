-- WeChat in the browser: sign-in by the official account's web authorisation, and payment by JSAPI
-- (inside WeChat's browser), H5 (other phone browsers) and Native (a QR code) beside the app's.

-- How each order is paid; every order before this one was paid in the app.
ALTER TABLE orders ADD COLUMN channel TEXT NOT NULL DEFAULT 'app'
  CHECK (channel IN ('app', 'jsapi', 'h5', 'native'));

-- One person has an open id per app (the mobile app's, the official account's) and, when WeChat
-- gives it, one union id across them: an account holds whichever are known.
ALTER TABLE weixin_accounts ALTER COLUMN open_id DROP NOT NULL;
ALTER TABLE weixin_accounts ADD COLUMN mp_open_id TEXT UNIQUE;
ALTER TABLE weixin_accounts ADD COLUMN union_id TEXT UNIQUE;
ALTER TABLE weixin_accounts ADD CONSTRAINT weixin_accounts_open_id_known
  CHECK (open_id IS NOT NULL OR mp_open_id IS NOT NULL);

-- A grant remembers which app's code left it, and the union id WeChat answered.
ALTER TABLE weixin_grants ADD COLUMN source TEXT NOT NULL DEFAULT 'app' CHECK (source IN ('app', 'mp'));
ALTER TABLE weixin_grants ADD COLUMN union_id TEXT;
