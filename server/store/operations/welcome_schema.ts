// The welcome a room's TV shows once per stay. Stays from before it count as welcomed; a check-in
// makes one that is not. The room's guests row names the greeted stay while its welcome is due,
// so its triggers tell the TV when to show the welcome and when it has been seen.

export const WELCOME_MIGRATION = `
  ALTER TABLE stays ADD COLUMN welcomed INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE guests ADD COLUMN welcome_stay BIGINT;
  ALTER TABLE hotels ADD COLUMN welcome_text TEXT NOT NULL DEFAULT '';
`;
