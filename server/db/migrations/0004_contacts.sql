-- Symmetric: a friendship is two rows.
CREATE TABLE friends (
  user_id text NOT NULL,
  friend_id text NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE friend_requests (
  id text PRIMARY KEY,
  -- Creation order; the test clock can stand still, so created_at alone does not give it.
  seq bigserial NOT NULL,
  from_id text NOT NULL,
  to_id text NOT NULL,
  status text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX friend_requests_to ON friend_requests (to_id);
CREATE INDEX friend_requests_from ON friend_requests (from_id);
-- At most one pending request between two people, whoever sent it.
CREATE UNIQUE INDEX friend_requests_pending_pair ON friend_requests (LEAST(from_id, to_id), GREATEST(from_id, to_id))
  WHERE status = 'pending';

CREATE TABLE blocks (
  blocker_id text NOT NULL,
  blocked_id text NOT NULL,
  seq bigserial NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

CREATE TABLE push_subscriptions (
  id text PRIMARY KEY,
  seq bigserial NOT NULL,
  account_id text NOT NULL,
  device_id text,
  token text NOT NULL,
  platform text NOT NULL,
  active boolean NOT NULL DEFAULT true
);
CREATE INDEX push_subscriptions_account ON push_subscriptions (account_id, seq);
-- Registering the same token again keeps the one subscription, also when two processes race.
CREATE UNIQUE INDEX push_subscriptions_token ON push_subscriptions (account_id, token) WHERE token <> '';
