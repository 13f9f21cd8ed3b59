-- Communities served by the property office.
CREATE TABLE communities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

-- Residents with an account. Money is kept in whole fen.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  realname TEXT NOT NULL DEFAULT '',
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  pay_pass_hash TEXT,
  created_at INTEGER NOT NULL
);

-- Access tokens, stored as their SHA-256 only.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

-- A resident's bound residences (one row per community).
CREATE TABLE residences (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, community_id)
);

-- Personal reminders; the unread ones make the bell's count.
CREATE TABLE reminders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category TEXT NOT NULL DEFAULT '系统消息',
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX reminders_user ON reminders(user_id, is_read);

-- Home carousel.
CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  pic TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- In-app notices; community_id NULL means every community.
CREATE TABLE app_notices (
  id INTEGER PRIMARY KEY,
  community_id INTEGER REFERENCES communities(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX app_notices_community ON app_notices(community_id, created_at);

-- Published app versions; the newest row is the one offered.
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  an_url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Form tokens issued by csrftoken; one use each.
CREATE TABLE form_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER,
  expires_at INTEGER NOT NULL
);

-- Photos accepted by the upload endpoint; attachments must name one of these.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
