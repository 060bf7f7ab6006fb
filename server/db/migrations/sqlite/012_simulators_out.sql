-- The WeChat simulator's tables belong to demo mode only: a production database keeps none of them.
-- Demo mode makes them again from its own migrations (demo/), applied after these.
DROP TABLE IF EXISTS weixin_sim_tokens;
DROP TABLE IF EXISTS weixin_sim_codes;
DROP TABLE IF EXISTS weixin_sim_accounts;
