-- Buildings of a community, with their number of units and floors (the building cascade).
CREATE TABLE buildings (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  units INTEGER NOT NULL CHECK (units >= 0),
  floors INTEGER NOT NULL CHECK (floors >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (community_id, title)
);

-- Rooms of a building, per unit and floor.
CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  unit INTEGER NOT NULL,
  floor INTEGER NOT NULL,
  room TEXT NOT NULL,
  UNIQUE (building_id, unit, floor, room)
);
CREATE INDEX rooms_place ON rooms(building_id, unit, floor);

-- The property office's register: the mobile numbers it has on file for the households of each community.
-- Only these numbers may register, and a residence is bound only with a code sent to the number on file.
CREATE TABLE numbers_on_file (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  mobile TEXT NOT NULL,
  realname TEXT NOT NULL DEFAULT '',
  UNIQUE (community_id, mobile)
);
CREATE INDEX numbers_on_file_mobile ON numbers_on_file(mobile);

-- Messages handed to the SMS channel; `npm run sms` prints them (there is no gateway here).
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, created_at);

-- Verification codes, stored as a hash only; each may be used once and tried a few times.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

-- Failed logins per user name, for refusing further tries for a while.
CREATE TABLE login_failures (
  username TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
