CREATE TABLE conversations (
  id text PRIMARY KEY,
  kind text NOT NULL,
  title text NOT NULL DEFAULT '',
  notice text NOT NULL DEFAULT '',
  created_at bigint NOT NULL,
  -- Sorted member ids of a direct conversation, so there is one per pair.
  direct_key text UNIQUE,
  last_seq bigint NOT NULL DEFAULT 0,
  invite_code text,
  invite_expires_at bigint
);

CREATE TABLE memberships (
  conversation_id text NOT NULL REFERENCES conversations (id),
  user_id text NOT NULL,
  role text NOT NULL,
  joined_at bigint NOT NULL,
  last_read_seq bigint NOT NULL DEFAULT 0,
  is_pinned boolean NOT NULL DEFAULT false,
  notifications_muted boolean NOT NULL DEFAULT false,
  remark text,
  prefs_updated_at bigint,
  cleared_seq bigint NOT NULL DEFAULT 0,
  deleted_from_list boolean NOT NULL DEFAULT false,
  muted_until bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX memberships_user ON memberships (user_id);

CREATE TABLE messages (
  id text PRIMARY KEY,
  conversation_id text NOT NULL REFERENCES conversations (id),
  seq bigint NOT NULL,
  sender_id text NOT NULL,
  client_request_id text NOT NULL DEFAULT '',
  type text NOT NULL,
  body text NOT NULL,
  created_at bigint NOT NULL,
  retracted boolean NOT NULL DEFAULT false,
  attachment jsonb,
  reply_to_id text,
  forward_from_id text,
  UNIQUE (conversation_id, seq)
);
-- Idempotent posting holds across processes: one message per sender and request id.
CREATE UNIQUE INDEX messages_request ON messages (conversation_id, sender_id, client_request_id) WHERE client_request_id <> '';

-- Members who hid a message for themselves.
CREATE TABLE hidden_messages (
  message_id text NOT NULL REFERENCES messages (id),
  user_id text NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
