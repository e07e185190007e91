-- The development SMS outbox (KAVU_DEV_SMS=1): the code last texted to each number, readable from
-- any account node until it expires with the code.
CREATE TABLE account_dev_sms (
  phone text PRIMARY KEY,
  code text NOT NULL,
  sent_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX account_dev_sms_by_expiry ON account_dev_sms (expires_at);
