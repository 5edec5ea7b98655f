/** The language the TV starts in, and the last resort when neither the guest's nor the hotel's has a table. */
export const FIRST_LANGUAGE = "id";
