// The store's own stay operations over the test server's database, with what the tests look at:
// the name a room's TV greets (the guests row its home record reads) and who changed stays.

import { createStayOperations } from "../../server/store/operations/stay_operations";
import { type Sql, StoreUnavailable } from "../../server/store/sql";
import type { Actor, StayOperations } from "../../server/store/stays";

export interface StaysUnderTest {
  stays: StayOperations;
  /** The name the room's TV greets, or undefined when nobody is in. */
  greeted(hotelId: number, room: string): Promise<string | undefined>;
  /** Who made each change that changed a stay, from the activity log. */
  actors(): Promise<Actor[]>;
}

const STAY_ACTIONS = ["check-in", "check-out", "move", "guest name", "resync"];

/** Stay operations over a database the server opens later (hence `database` as a function). */
export function staysUnderTest(database: () => Sql): StaysUnderTest {
  let real: StayOperations | undefined;
  const operations = (): StayOperations => {
    real ??= createStayOperations(database());
    return real;
  };
  const stays: StayOperations = {
    checkIn: (actor, input) => operations().checkIn(actor, input),
    checkOut: (actor, input) => operations().checkOut(actor, input),
    move: (actor, input) => operations().move(actor, input),
    changeGuest: (actor, input) => operations().changeGuest(actor, input),
    replaceAll: (actor, hotelId, all) => operations().replaceAll(actor, hotelId, all),
    applyGuestRecord: (apply) => operations().applyGuestRecord(apply),
  };
  return {
    stays,
    greeted: (hotelId, room) =>
      database().value<string>(
        "SELECT g.name FROM guests g JOIN rooms r ON r.id = g.room_id WHERE r.hotel_id = ? AND r.number = ?",
        hotelId,
        room,
      ),
    actors: () =>
      database().all<Actor>(
        `SELECT actor_kind AS kind, actor AS name FROM activity
         WHERE action IN (${STAY_ACTIONS.map(() => "?").join(", ")}) ORDER BY id`,
        ...STAY_ACTIONS,
      ),
  };
}

/** Takes the demo hotel's seeded guests out, so every room starts empty. */
export async function emptyRooms(db: Sql): Promise<void> {
  await db.run("DELETE FROM guests");
}

/** Stay operations whose database cannot answer: every change is refused as "not now". */
export function staysAway(): StayOperations {
  const away = async (): Promise<never> => {
    throw new StoreUnavailable("the database cannot be reached");
  };
  return {
    checkIn: away,
    checkOut: away,
    move: away,
    changeGuest: away,
    replaceAll: away,
    applyGuestRecord: away,
  };
}
