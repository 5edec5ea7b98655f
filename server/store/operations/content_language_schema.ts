// The hotel's own texts in further languages, the same on both engines: the scrolling text, the
// welcome text and each banner's link, each a JSON map of language tag to text. The columns kept
// before stay the hotel's default language's text, so a hotel shows what it showed.

export const CONTENT_LANGUAGES_MIGRATION = `
  ALTER TABLE hotels ADD COLUMN marquee_texts TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE hotels ADD COLUMN welcome_texts TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE banners ADD COLUMN link_urls TEXT NOT NULL DEFAULT '{}';
`;
