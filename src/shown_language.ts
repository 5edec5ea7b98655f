/**
 * The language the screens are written in, declared on the page so that a screen reader speaks
 * them as that language. The one place it is set: the build writes it into index.html, and a
 * guest's own language will set it here once there are several.
 */
export const SHOWN_LANGUAGE = "id";
