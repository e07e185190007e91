-- Accounts, SMS codes, the sign-in throttle and sign-in sessions. Times are milliseconds since
-- 1970, but a session's expires_at, which is seconds like the signature that carries it.
CREATE TABLE account_users (
  mobile text PRIMARY KEY,
  password_hash text NOT NULL,
  sname text UNIQUE,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);

CREATE TABLE account_sms_codes (
  phone text PRIMARY KEY,
  code_hash text NOT NULL,
  sent_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  wrong_tries integer NOT NULL DEFAULT 0,
  used boolean NOT NULL DEFAULT false
);

CREATE TABLE account_login_throttle (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  last_failure_at bigint NOT NULL,
  blocked_until bigint NOT NULL
);
CREATE INDEX account_login_throttle_by_age ON account_login_throttle (last_failure_at);

CREATE TABLE auth_sessions (
  id text PRIMARY KEY,
  user_id text NOT NULL,
  device text NOT NULL,
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  ended_at bigint
);
CREATE INDEX auth_sessions_by_user ON auth_sessions (user_id, ended_at);
