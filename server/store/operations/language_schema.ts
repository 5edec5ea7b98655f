// The guest's language, on both engines. A stay keeps the language its guest reads (null: the
// hotel's default); the room's guests row copies the greeted stay's, so its triggers tell the TV
// when the language of the screen changes. The hotel has a default and, for its PMS, a mapping
// of the PMS's language codes to ours (JSON; empty means the usual codes).

export const LANGUAGE_MIGRATION = `
  ALTER TABLE stays ADD COLUMN language TEXT;
  ALTER TABLE guests ADD COLUMN language TEXT;
  ALTER TABLE hotels ADD COLUMN default_language TEXT NOT NULL DEFAULT 'id';
  ALTER TABLE hotels ADD COLUMN pms_languages TEXT NOT NULL DEFAULT '';
`;
