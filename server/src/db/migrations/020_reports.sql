-- Repair reports and complaints/suggestions: one table, told apart by kind.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('repair', 'suggest')),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  report_no TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  room TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  -- 1 pending, 2 in progress, 3 solved
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at INTEGER NOT NULL
);
CREATE INDEX reports_user ON reports(user_id, kind, created_at DESC, id DESC);
CREATE INDEX reports_open ON reports(kind, status, created_at);

-- The follow-up trail of a report: the resident's filing and follow-ups, the office's progress notes.
CREATE TABLE report_trail (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  by_office INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  -- photo addresses issued by the upload endpoint, joined with "|"
  attachment TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX report_trail_report ON report_trail(report_id, created_at, id);
