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
  invite_expires_at bigint,
  -- Creation order: breaks ties between chats whose last activity is at the same moment.
  added_order bigserial NOT NULL
);
CREATE INDEX conversations_invite ON conversations (invite_code) WHERE invite_code IS NOT NULL;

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
  -- Member lists show the owner first, then members in the order they came in.
  added_order bigserial NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);
-- The chat list starts from the viewer's memberships.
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
  -- Also serves pages, the newest message of a chat and unread counts (a range of seq).
  UNIQUE (conversation_id, seq)
);
-- Idempotent posting holds across processes: one message per sender and request id.
CREATE UNIQUE INDEX messages_request ON messages (conversation_id, sender_id, client_request_id) WHERE client_request_id <> '';
-- Retention purges by age.
CREATE INDEX messages_created ON messages (created_at);

-- Members who hid a message for themselves.
CREATE TABLE hidden_messages (
  message_id text NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  user_id text NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
