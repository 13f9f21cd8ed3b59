-- What a reminder is about: 1 repair, 2 complaint or suggestion, 3 parking-space application, 0 anything else.
ALTER TABLE reminders ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
CREATE INDEX reminders_user_created ON reminders(user_id, created_at);

-- Notices of the property office to the residents of one community.
CREATE TABLE merchant_notices (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX merchant_notices_community ON merchant_notices(community_id, created_at);

-- Notices of the local government, for every community.
CREATE TABLE gov_notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX gov_notices_created ON gov_notices(created_at);

-- The maintained texts: the user agreement, the customer-service contact and the page about us.
-- `slug` is the window id the app sends as newsid; '' is the text shown for any other.
CREATE TABLE info_pages (
  kind TEXT NOT NULL CHECK (kind IN ('agreement', 'cs', 'about')),
  slug TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (kind, slug)
);

-- Frequently asked questions, in the order shown.
CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- Entries about parcel delivery, in the order shown.
CREATE TABLE deliveries (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX deliveries_order ON deliveries(sort, created_at);
