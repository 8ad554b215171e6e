CREATE TABLE announcements (
  id text PRIMARY KEY,
  -- Order of publication: lists show the newest first, and created_at may tie.
  seq bigserial NOT NULL,
  title text NOT NULL,
  body text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX announcements_seq ON announcements (seq);

CREATE TABLE user_reports (
  id text PRIMARY KEY,
  reporter_id text NOT NULL,
  target_id text NOT NULL,
  reason text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX user_reports_target ON user_reports (target_id);

CREATE TABLE admin_audit (
  id bigserial PRIMARY KEY,
  at text NOT NULL,
  actor text NOT NULL,
  action text NOT NULL,
  target text NOT NULL
);
