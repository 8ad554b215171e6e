CREATE TABLE announcements (
  id text PRIMARY KEY,
  title text NOT NULL,
  body text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE user_reports (
  id text PRIMARY KEY,
  reporter_id text NOT NULL,
  target_id text NOT NULL,
  reason text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE admin_audit (
  id bigserial PRIMARY KEY,
  at text NOT NULL,
  actor text NOT NULL,
  action text NOT NULL,
  target text NOT NULL
);
