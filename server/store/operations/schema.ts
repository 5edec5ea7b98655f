// The tables of the hotel's own operations: stays, staff and their sign-ins, the activity log and
// the console's preview sessions. Appended once to the database's migrations.
export const OPERATIONS_MIGRATION = `
  -- A guest's stay in a room, kept only while the guest is in: check-out deletes it. The room's
  -- row in guests is the name of its earliest arrived stay, written in the same transaction.
  CREATE TABLE stays (
    id INTEGER PRIMARY KEY,
    hotel_id INTEGER NOT NULL REFERENCES hotels(id) ON DELETE CASCADE,
    room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    reservation TEXT,
    guest_name TEXT NOT NULL,
    arrived_at INTEGER NOT NULL,
    UNIQUE (hotel_id, reservation)
  );
  CREATE INDEX stays_by_room ON stays(room_id, arrived_at, id);
  INSERT INTO stays (hotel_id, room_id, guest_name, arrived_at)
    SELECT rooms.hotel_id, guests.room_id, guests.name, 0 FROM guests JOIN rooms ON rooms.id = guests.room_id;

  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    hotel_id INTEGER NOT NULL REFERENCES hotels(id) ON DELETE CASCADE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL CHECK (role IN ('manager', 'frontdesk')),
    -- scrypt with its salt and parameters; never the password.
    password_hash TEXT NOT NULL,
    must_change INTEGER NOT NULL DEFAULT 1,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  -- Only a digest of each console session id is kept, as for the TVs' sessions.
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);
  -- Wrong passwords per account and per address, shared by every server process.
  CREATE TABLE staff_signin_failures (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    failures INTEGER NOT NULL
  );

  CREATE TABLE activity (
    id INTEGER PRIMARY KEY,
    hotel_id INTEGER NOT NULL,
    at INTEGER NOT NULL,
    actor_kind TEXT NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    -- The room number, the part of the content or the staff account the action was about.
    subject TEXT NOT NULL,
    -- Set to NULL once forget_at has passed (30 days after the stay ended).
    guest_name TEXT,
    stay_id INTEGER,
    forget_at INTEGER
  );
  CREATE INDEX activity_by_hotel ON activity(hotel_id, at);
  CREATE INDEX activity_by_stay ON activity(stay_id) WHERE stay_id IS NOT NULL;
  CREATE INDEX activity_to_forget ON activity(forget_at) WHERE forget_at IS NOT NULL;

  -- TV sessions that the console opened for its preview: short-lived, and not a TV in the room.
  CREATE TABLE preview_sessions (
    token_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
`;
