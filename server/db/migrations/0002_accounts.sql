CREATE TABLE accounts (
  id text PRIMARY KEY,
  public_id text NOT NULL,
  password_hash text NOT NULL,
  display_name text NOT NULL,
  email text,
  phone text,
  -- The phone number without spaces or dashes, as contacts are compared.
  phone_key text,
  admin_role text,
  official boolean NOT NULL DEFAULT false,
  revision text NOT NULL,
  avatar_png text,
  banned boolean NOT NULL DEFAULT false,
  closed boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL
);
CREATE UNIQUE INDEX accounts_public_id ON accounts (lower(public_id));
CREATE INDEX accounts_email ON accounts (lower(email));
CREATE INDEX accounts_phone ON accounts (phone_key);

CREATE TABLE devices (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id),
  display_name text NOT NULL,
  platform text NOT NULL,
  user_agent text NOT NULL DEFAULT '',
  relogin_digest text,
  revoked boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL,
  last_seen_at bigint NOT NULL,
  -- Order of creation, for ties of the clock.
  issued bigserial
);
CREATE INDEX devices_account ON devices (account_id);

CREATE TABLE sessions (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id),
  device_id text NOT NULL REFERENCES devices (id),
  ended boolean NOT NULL DEFAULT false
);
CREATE INDEX sessions_device ON sessions (device_id);

-- Tokens are kept as digests only.
CREATE TABLE access_grants (
  digest text PRIMARY KEY,
  session_id text NOT NULL REFERENCES sessions (id),
  expires_at bigint NOT NULL,
  issued bigserial
);
CREATE INDEX access_grants_session ON access_grants (session_id, issued);

CREATE TABLE refresh_grants (
  digest text PRIMARY KEY,
  session_id text NOT NULL REFERENCES sessions (id),
  expires_at bigint NOT NULL,
  -- Once spent: the answer it was rotated into, sealed with a key only the spent token gives.
  spent_answer text,
  spent_until bigint
);
CREATE INDEX refresh_grants_session ON refresh_grants (session_id);
CREATE INDEX refresh_grants_spent ON refresh_grants (spent_until) WHERE spent_until IS NOT NULL;

CREATE TABLE security_notices (
  id text PRIMARY KEY,
  account_id text NOT NULL,
  device_id text NOT NULL,
  platform text NOT NULL,
  display_name text NOT NULL,
  user_agent text NOT NULL,
  logged_in_at bigint NOT NULL,
  issued bigserial
);
CREATE INDEX security_notices_account ON security_notices (account_id, logged_in_at, issued);

-- Codes are kept as digests; `registration` holds a password hash, never the password.
CREATE TABLE challenges (
  id text PRIMARY KEY,
  purpose text NOT NULL,
  code_digest text NOT NULL,
  expires_at bigint NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  account_id text,
  device jsonb,
  registration jsonb
);
CREATE INDEX challenges_expiry ON challenges (expires_at);

-- Keyed by the lower-case public ID typed, known or not.
CREATE TABLE login_attempts (
  login_key text PRIMARY KEY,
  failures integer NOT NULL,
  locked_until bigint NOT NULL
);

-- When codes went to each address lately, oldest first; one row per address, so that counting
-- and recording a send is one locked upsert.
CREATE TABLE code_sends (
  destination text PRIMARY KEY,
  sent_at bigint[] NOT NULL,
  last_at bigint NOT NULL
);
CREATE INDEX code_sends_last ON code_sends (last_at);

CREATE TABLE socket_tickets (
  digest text PRIMARY KEY,
  session_id text NOT NULL,
  expires_at bigint NOT NULL,
  issued bigserial
);
CREATE INDEX socket_tickets_session ON socket_tickets (session_id, issued);
CREATE INDEX socket_tickets_expiry ON socket_tickets (expires_at);
