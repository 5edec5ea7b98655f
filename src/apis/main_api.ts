// The server endpoints, the payloads built from the stored room session, and the fields read
// from the answers.
import type { LiveCredentials } from "../platform/live";
import type { PreferenceStore } from "../platform/preferences";
import { CLIENT_VERSION, type Payload, SessionKeys } from "../utils/base_util";

export const Endpoints = {
  cekmeja: "/api/account/cekmeja",
  Merchantdetailtv: "/api/main/Merchantdetailtv",
  Merchantdetail: "/api/main/Merchantdetail",
  Cart: "/api/service/Cart",
  Receipt: "/api/message/Receipt",
  Welcomed: "/api/stay/Welcomed",
  WakeupSet: "/api/wakeup/Set",
  WakeupCancel: "/api/wakeup/Cancel",
  WakeupOutcome: "/api/wakeup/Outcome",
  Bill: "/api/bill/Bill",
  Checkout: "/api/bill/Checkout",
  CheckoutState: "/api/bill/CheckoutState",
} as const;

/** A stored value in text form: a missing one becomes the four letters null. */
function stored(store: PreferenceStore, key: string): string {
  return store.getString(key) ?? "null";
}

export function roomCheckPayload(code: string): Payload {
  return { room_number: code, token: "" };
}

/** `firstLoad` gives "log": "true"; the hourly reload sends the empty text. */
export function merchantDetailPayload(store: PreferenceStore, firstLoad: boolean): Payload {
  return {
    log: firstLoad ? "true" : "",
    versi: CLIENT_VERSION,
    code: stored(store, SessionKeys.code),
    ROOM_NUMBER: stored(store, SessionKeys.roomnumber),
    ID_MST_HOTEL: stored(store, SessionKeys.ID_MST_HOTEL),
    ID_SESSIONS: stored(store, SessionKeys.ID_SESSIONS),
  };
}

/** What the live-update ticket is asked with: the home record's session, or none while logged out. */
export function liveCredentials(store: PreferenceStore): LiveCredentials | undefined {
  const session = store.getString(SessionKeys.ID_SESSIONS);
  if (store.getBool(SessionKeys.logged) !== true || session === undefined) return undefined;
  return {
    ID_SESSIONS: session,
    ROOM_NUMBER: stored(store, SessionKeys.roomnumber),
    ID_MST_HOTEL: stored(store, SessionKeys.ID_MST_HOTEL),
  };
}

export function contentPayload(store: PreferenceStore): Payload {
  return {
    ID_MST_HOTEL: stored(store, SessionKeys.ID_MST_HOTEL),
    ID_SESSIONS: stored(store, SessionKeys.ID_SESSIONS),
    // Here the hotel id goes as it is stored: JSON null when nothing is.
    setmerchant: { ID_MST_HOTEL: store.getString(SessionKeys.ID_MST_HOTEL) ?? null },
  };
}

/** The room-check answer's fields stored on success, with the key each is stored under. */
export const ROOM_CHECK_STORED_FIELDS = [
  ["username", SessionKeys.username],
  ["ROOM_NUMBER", SessionKeys.roomnumber],
  ["parameter", SessionKeys.parameter],
  ["ID_SESSIONS", SessionKeys.ID_SESSIONS],
  ["ID_MST_HOTEL", SessionKeys.ID_MST_HOTEL],
] as const;

/** A receipt for one message: it was on the screen, or the guest read it. */
export function receiptPayload(store: PreferenceStore, id: string, status: "shown" | "read"): Payload {
  return guestPayload(store, { ID_MESSAGE: id, STATUS: status });
}

export function welcomedPayload(store: PreferenceStore, stay: string): Payload {
  return guestPayload(store, { ID_STAY: stay });
}

/** The stored session's values that every call of the guest's services is sent with, and `extra`. */
export function guestPayload(store: PreferenceStore, extra: Record<string, string>): Payload {
  return {
    ID_SESSIONS: stored(store, SessionKeys.ID_SESSIONS),
    ROOM_NUMBER: stored(store, SessionKeys.roomnumber),
    ID_MST_HOTEL: stored(store, SessionKeys.ID_MST_HOTEL),
    ...extra,
  };
}
