-- Uploads and attachments; their bytes are files in the data folder, named by these ids.
CREATE TABLE attachments (
  id text PRIMARY KEY,
  owner_id text NOT NULL,
  filename text NOT NULL,
  mime text NOT NULL,
  kind text NOT NULL,
  size bigint NOT NULL,
  thumbnail_mime text,
  expired boolean NOT NULL DEFAULT false
);

CREATE TABLE uploads (
  id text PRIMARY KEY,
  owner_id text NOT NULL,
  filename text NOT NULL,
  mime text NOT NULL,
  kind text NOT NULL,
  size bigint NOT NULL,
  sha256 text NOT NULL,
  chunk_size bigint NOT NULL,
  chunk_count integer NOT NULL,
  attachment_id text REFERENCES attachments (id),
  -- Posted in a message; an upload makes one attachment message only.
  used boolean NOT NULL DEFAULT false
);
CREATE INDEX uploads_owner ON uploads (owner_id);
CREATE INDEX uploads_attachment ON uploads (attachment_id);

CREATE TABLE upload_chunks (
  upload_id text NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
  n integer NOT NULL,
  sha256 text NOT NULL,
  PRIMARY KEY (upload_id, n)
);

CREATE TABLE calls (
  id text PRIMARY KEY,
  conversation_id text NOT NULL,
  caller_id text NOT NULL,
  callee_id text NOT NULL,
  media text NOT NULL,
  status text NOT NULL,
  created_at bigint NOT NULL,
  answered_at bigint,
  ended_at bigint
);
CREATE INDEX calls_live_caller ON calls (caller_id) WHERE status IN ('ringing', 'active');
CREATE INDEX calls_live_callee ON calls (callee_id) WHERE status IN ('ringing', 'active');

-- Relayed offers, answers and candidates; ids grow within a call, which the reader's cursor relies on.
CREATE TABLE call_signals (
  id bigserial PRIMARY KEY,
  call_id text NOT NULL REFERENCES calls (id),
  from_id text NOT NULL,
  type text NOT NULL,
  payload text NOT NULL
);
CREATE INDEX call_signals_call ON call_signals (call_id, id);
