-- Server-wide ids ("u12", "m40"…): one sequence, so every process hands out distinct ones.
CREATE SEQUENCE object_ids;

-- Each user's event feed. Ids come from one sequence and events are written under one lock, so
-- ids commit in order and a reader's cursor never skips an event committed late.
CREATE TABLE feed_events (
  id bigserial PRIMARY KEY,
  user_id text NOT NULL,
  type text NOT NULL,
  fields jsonb NOT NULL,
  -- What rides along on the socket only (the new message itself); a feed read leaves it out.
  payload_id bigint,
  created_at text NOT NULL
);
CREATE INDEX feed_events_user ON feed_events (user_id, id);

-- Socket-only payloads, one per event however many users it goes to; kept only until delivered.
CREATE TABLE socket_payloads (
  id bigserial PRIMARY KEY,
  body jsonb NOT NULL,
  created_at bigint NOT NULL
);

-- Single values the server keeps: the retention cutoff, its Web Push keys.
CREATE TABLE server_values (
  key text PRIMARY KEY,
  value jsonb NOT NULL
);

-- Which users have a socket open on which server process, so that any process can tell whether
-- a user is connected anywhere. A process that stops beating its heart is counted as gone.
CREATE TABLE server_processes (
  id text PRIMARY KEY,
  seen_at bigint NOT NULL
);

CREATE TABLE socket_presence (
  process_id text NOT NULL,
  user_id text NOT NULL,
  sockets integer NOT NULL,
  PRIMARY KEY (process_id, user_id)
);
