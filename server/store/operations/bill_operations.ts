// The bill and express check-out. A folio row is the room's current stay's (the earliest
// arrived, whom the TV greets); the set reads it only through that room, so another room's set,
// or the room's set after check-out, finds nothing. Opening the bill is in the activity log as
// "bill viewed", never with its lines.
import {
  type Bill,
  type BillOperations,
  CHECKOUT_COLUMNS,
  type CheckoutRequest,
  checkoutOf,
  FOLIO_LINES_MAX,
  FOLIO_TEXT_MAX,
  type FolioLine,
  type WaitingAsk,
} from "../bills";
import { enqueueEvent } from "../events";
import { isUniqueViolation, type Sql, type SqlValue } from "../sql";
import { type Actor, OperationError } from "../stays";
import { heldHotel, type OperationOptions, recordActivity, withoutUnsafeCharacters } from "./common";

/**
 * Keeps one folio per stay beside that stay's check-out requests, and carries both from asked to
 * answered. The TV side opens a bill, reads it again by id while it waits, and may ask for
 * check-out once it is ready. A link lists what waits, marks each item sent and hands in the
 * answer; an integration can instead push a finished folio, or answer a check-out by its id. A
 * bill's deadline is compared with the clock when the row is read, so no job has to expire it.
 * Reads go through the room's current stay, while pushes and answers find their stay or request
 * themselves.
 */
interface FolioRow {
  id: number;
  stay_id: number;
  source: string;
  state: string;
  deadline_at: number;
  answered_at: number | null;
  balance: number | null;
  reason: string;
  lines: string;
}

/**
 * `reservation` is null for a stay that has none; an answer for such a stay can only find it
 * through its room.
 */
interface Stay {
  id: number;
  room: string;
  guest_name: string;
  reservation: string | null;
}

/**
 * The actor for what is done on the TV. The guest's real name goes into the entry's `guestName`
 * instead, because forgetting names later clears that column and leaves the actor as it is.
 */
const GUEST: Actor = { kind: "system", name: "guest on the TV" };
const FOLIO_COLUMNS = "id, stay_id, source, state, deadline_at, answered_at, balance, reason, lines";

/**
 * Takes the connection as an argument so that it sees a transaction's own writes when given one.
 * Two stays with the same arrival time are settled by the lower id, so repeated calls agree; an
 * empty room gives undefined.
 */
function currentStay(sql: Sql, roomId: number): Promise<Stay | undefined> {
  return sql.get<Stay>(
    `SELECT s.id, r.number AS room, s.guest_name, s.reservation FROM stays s JOIN rooms r ON r.id = s.room_id
     WHERE s.room_id = ? ORDER BY s.arrived_at, s.id LIMIT 1`,
    roomId,
  );
}

function billOf(row: FolioRow, now: number): Bill {
  // The deadline itself already counts as late. Asked at 1000 with 30000 ms to answer, the
  // deadline is 31000: at 30999 the bill is waiting, at 31000 it is unavailable. The row still
  // says "asked", which lets answerBill accept an answer that comes later.
  const late = row.state === "asked" && Number(row.deadline_at) <= now;
  // A refused folio and an ask that ran out both become "unavailable". Lines are parsed only for a
  // ready bill, and a null balance stays null instead of turning into 0 through Number().
  return {
    id: Number(row.id),
    state: row.state === "ready" ? "ready" : row.state === "asked" && !late ? "waiting" : "unavailable",
    source: row.source === "integration" ? "integration" : "pms",
    lines: row.state === "ready" ? (JSON.parse(row.lines) as FolioLine[]) : [],
    balance: row.balance === null ? null : Number(row.balance),
    reason: row.reason,
    answeredAt: row.answered_at === null ? null : Number(row.answered_at),
  };
}

/** What a PMS or an integration sent as a line: shortened and stripped rather than refused. */
export function folioText(value: string): string {
  // Unsafe characters become spaces first, so the next step can merge them with the spaces around
  // them: "Mini", a line feed, a space and "bar" end as "Mini bar". Cutting comes last, so removed
  // space does not use up the length allowed.
  return withoutUnsafeCharacters(value).replace(/\s+/g, " ").trim().slice(0, FOLIO_TEXT_MAX);
}

/** A pushed folio's lines, checked: an integration can be told what is wrong. */
export function checkedLines(lines: FolioLine[]): FolioLine[] {
  // Too many lines refuse the whole push, whereas answerBill cuts a PMS answer to the same limit.
  if (lines.length > FOLIO_LINES_MAX)
    throw new OperationError("lines", `A folio has at most ${FOLIO_LINES_MAX} lines.`);
  return lines.map((line, at) => {
    if (line.date !== "" && !/^\d{4}-\d\d-\d\d$/.test(line.date))
      throw new OperationError("lines", `Line ${at + 1}: the date must be YYYY-MM-DD.`);
    // Refuses fractions, NaN and numbers too large to be held exactly; negative amounts pass.
    if (!Number.isSafeInteger(line.amount))
      throw new OperationError("lines", `Line ${at + 1}: the amount must be a whole number.`);
    // Builds a new object with just these three fields in a fixed order. Extra fields the sender
    // added are dropped, and equal folios give equal JSON, which push relies on to notice a
    // repeat.
    return { date: line.date, description: folioText(line.description), amount: line.amount };
  });
}

export function createBillOperations(db: Sql, options: OperationOptions = {}): BillOperations {
  const now = options.now ?? (() => new Date());

  // A stay has at most one folio: the upserts below conflict on `stay_id`, so they need that
  // column to stay unique.
  const folioOfStay = (sql: Sql, stayId: number) =>
    sql.get<FolioRow>(`SELECT ${FOLIO_COLUMNS} FROM folios WHERE stay_id = ?`, stayId);

  /** The stay an answer names: by its reservation, else the room's current stay. */
  const answeredStay = async (tx: Sql, hotelId: number, room: string, reservation: string | undefined) => {
    // An empty reservation or one of zeros only, such as "000", counts as not given. One that
    // matches no stay of the hotel also falls through to the room.
    if (reservation !== undefined && !/^0*$/.test(reservation.trim())) {
      const id = await tx.value<number>(
        "SELECT id FROM stays WHERE hotel_id = ? AND reservation = ?",
        hotelId,
        reservation.trim(),
      );
      if (id !== undefined) return Number(id);
    }
    const roomId = await tx.value<number>(
      "SELECT id FROM rooms WHERE hotel_id = ? AND number = ?",
      hotelId,
      room.trim(),
    );
    // With no such room, or a room without a stay, the result is undefined, and both answer
    // methods then return false without writing.
    if (roomId === undefined) return undefined;
    return (await currentStay(tx, Number(roomId)))?.id;
  };

  // `where` is put into the SQL as it stands, so callers must pass fixed text and bind every value
  // through `values`. It can use the aliases `c` for the request and `r` for the room.
  const checkoutRow = (sql: Sql, where: string, ...values: SqlValue[]) =>
    sql.get<Parameters<typeof checkoutOf>[0]>(
      `SELECT ${CHECKOUT_COLUMNS} FROM checkout_requests c JOIN rooms r ON r.id = c.room_id WHERE ${where}`,
      ...values,
    );

  return {
    open: ({ hotelId, roomId, askPms, answerMs }) =>
      db.transaction(async (tx) => {
        const stay = await currentStay(tx, roomId);
        if (!stay) return undefined;
        const at = now().getTime();
        // Logged before the folio is looked up, so a view counts even when the bill turns out to
        // be unavailable.
        await recordActivity(tx, GUEST, new Date(at), {
          hotelId,
          action: "bill viewed",
          subject: stay.room,
          guestName: stay.guest_name,
          stayId: stay.id,
        });
        const held = await folioOfStay(tx, stay.id);
        // A pushed folio is the integration's last word; an ask still running is not asked twice.
        if (held && (held.source === "integration" || !askPms)) return billOf(held, at);
        // Beyond this point a PMS folio that is ready, refused or past its deadline is asked for
        // anew, so reopening the bill fetches fresh figures.
        if (held && billOf(held, at).state === "waiting") return billOf(held, at);
        // Reached only when the stay has no folio. Nothing is stored for this reply, hence the id
        // 0.
        if (!askPms) {
          return {
            id: 0,
            state: "unavailable",
            source: "pms",
            lines: [],
            balance: null,
            reason: "",
            answeredAt: null,
          };
        }
        // Asking again reuses the stay's row and so its id. Clearing `sent_at` puts it back into
        // waitingBills; without that the new ask would never be listed. The old balance, reason
        // and lines go too, so they cannot pass for the new answer.
        await tx.run(
          `INSERT INTO folios (hotel_id, room_id, stay_id, source, state, asked_at, deadline_at)
           VALUES (?, ?, ?, 'pms', 'asked', ?, ?)
           ON CONFLICT (stay_id) DO UPDATE SET source = 'pms', state = 'asked', asked_at = excluded.asked_at,
             deadline_at = excluded.deadline_at, sent_at = NULL, answered_at = NULL, balance = NULL,
             reason = '', lines = '[]'`,
          hotelId,
          roomId,
          stay.id,
          at,
          at + answerMs,
        );
        // Read back because the id may be a new one or that of the row already there.
        const row = await folioOfStay(tx, stay.id);
        return row && billOf(row, at);
      }),

    async read({ hotelId, roomId, id }) {
      const stay = await currentStay(db, roomId);
      if (!stay) return undefined;
      // The id alone is not enough: hotel, room and current stay must match as well, so an id kept
      // from an earlier stay gives undefined.
      const row = await db.get<FolioRow>(
        `SELECT ${FOLIO_COLUMNS} FROM folios WHERE id = ? AND hotel_id = ? AND room_id = ? AND stay_id = ?`,
        id,
        hotelId,
        roomId,
        stay.id,
      );
      return row && billOf(row, now().getTime());
    },

    push: (actor, { hotelId, reservation, lines, balance }) =>
      db.transaction(async (tx) => {
        // Taken before anything is read, so that two pushes for one hotel take turns and the
        // second compares with what the first committed.
        await heldHotel(tx, hotelId);
        if (!Number.isSafeInteger(balance))
          throw new OperationError("balance", "The balance must be a whole number.");
        const checked = JSON.stringify(checkedLines(lines));
        // Found by reservation alone, with no fallback to a room, so the stay need not be the one
        // its room currently shows.
        const stay = await tx.get<{ id: number; room_id: number; room: string }>(
          `SELECT s.id, s.room_id, r.number AS room FROM stays s JOIN rooms r ON r.id = s.room_id
           WHERE s.hotel_id = ? AND s.reservation = ?`,
          hotelId,
          reservation.trim(),
        );
        if (!stay)
          throw new OperationError("reservation", `There is no stay with reservation ${reservation}.`);
        const held = await folioOfStay(tx, stay.id);
        // Sending the same folio twice changes nothing: no new answer time and no second log
        // entry. The lines are compared as JSON text, so their order matters.
        if (held?.source === "integration" && held.lines === checked && Number(held.balance) === balance)
          return { changed: false };
        const at = now().getTime();
        // Also replaces a PMS ask still under way; answerBill then no longer finds "asked" and
        // drops the PMS's answer. On a new row the ask and the deadline just take the current
        // time, since a ready bill ignores its deadline.
        await tx.run(
          `INSERT INTO folios (hotel_id, room_id, stay_id, source, state, asked_at, deadline_at, answered_at, balance, lines)
           VALUES (?, ?, ?, 'integration', 'ready', ?, ?, ?, ?, ?)
           ON CONFLICT (stay_id) DO UPDATE SET source = 'integration', state = 'ready', sent_at = NULL,
             answered_at = excluded.answered_at, balance = excluded.balance, reason = '', lines = excluded.lines`,
          hotelId,
          stay.room_id,
          stay.id,
          at,
          at,
          at,
          balance,
          checked,
        );
        await recordActivity(tx, actor, new Date(at), {
          hotelId,
          action: "folio received",
          subject: stay.room,
          stayId: stay.id,
        });
        return { changed: true };
      }),

    requestCheckout: ({ hotelId, roomId, folioId, balance, answerMs }) =>
      db
        .transaction(async (tx) => {
          await heldHotel(tx, hotelId);
          const stay = await currentStay(tx, roomId);
          if (!stay) throw new OperationError("room", "The room has no guest.");
          const folio = await folioOfStay(tx, stay.id);
          const at = now().getTime();
          // The folio must be this stay's and ready now; one being asked for again does not count,
          // though it keeps its id.
          if (!folio || Number(folio.id) !== folioId || billOf(folio, at).state !== "ready")
            throw new OperationError("folio", "Open the bill first.");
          // Because a folio keeps its id when its content is replaced, the balance is what reveals
          // a change. If the TV showed 150000 and a push has since made it 175000, the guest must
          // look again.
          if (Number(folio.balance) !== balance)
            throw new OperationError("balance", "The bill has changed since it was shown; open it again.");
          // A request whose time ran out without an answer waits no more.
          await tx.run(
            "UPDATE checkout_requests SET state = 'unavailable' WHERE stay_id = ? AND state = 'pending' AND deadline_at <= ?",
            stay.id,
            at,
          );
          if (
            (await tx.value(
              "SELECT 1 FROM checkout_requests WHERE stay_id = ? AND state = 'pending'",
              stay.id,
            )) !== undefined
          )
            throw new OperationError(
              "checkout",
              "A check-out request is already waiting for the front desk.",
              "pending",
            );
          // The balance is copied into the request, so it keeps the amount the guest agreed to
          // even if the folio changes afterwards.
          const id = Number(
            await tx.value<number>(
              `INSERT INTO checkout_requests (hotel_id, room_id, stay_id, balance, asked_at, deadline_at, state)
               VALUES (?, ?, ?, ?, ?, ?, 'pending') RETURNING id`,
              hotelId,
              roomId,
              stay.id,
              balance,
              at,
              at + answerMs,
            ),
          );
          // An integration that takes events hears of it in the same transaction; the FIAS link
          // finds it waiting and sends XC.
          const currency = await tx.value<string>("SELECT currency FROM hotels WHERE id = ?", hotelId);
          await enqueueEvent(tx, {
            hotelId,
            stayKey: Number(stay.id),
            type: "checkout.requested",
            data: {
              room: stay.room,
              reservation: stay.reservation,
              balance,
              currency: currency ?? "IDR",
              requestId: String(id),
              at: new Date(at).toISOString(),
            },
            at: new Date(at),
          });
          await recordActivity(tx, GUEST, new Date(at), {
            hotelId,
            action: "check-out requested",
            subject: stay.room,
            guestName: stay.guest_name,
            stayId: stay.id,
          });
          const row = await checkoutRow(tx, "c.id = ?", id);
          if (!row) throw new Error("the check-out request just written is gone");
          return checkoutOf(row, at);
        })
        .catch((error: unknown) => {
          // Two requests at once: the index lets one in.
          if (isUniqueViolation(error))
            throw new OperationError(
              "checkout",
              "A check-out request is already waiting for the front desk.",
              "pending",
            );
          // Refusals thrown inside the transaction pass through here unchanged, with their own
          // field and message.
          throw error;
        }),

    async checkout({ hotelId, roomId, id }) {
      const stay = await currentStay(db, roomId);
      if (!stay) return undefined;
      const row = await checkoutRow(
        db,
        "c.id = ? AND c.hotel_id = ? AND c.room_id = ? AND c.stay_id = ?",
        id,
        hotelId,
        roomId,
        stay.id,
      );
      return row && checkoutOf(row, now().getTime());
    },

    // Lists asks neither sent nor late. The strict comparison matches billOf, where a deadline
    // equal to now has already run out.
    async waitingBills(hotelId) {
      return db.all<WaitingAsk>(
        `SELECT f.id, r.number AS room, s.reservation FROM folios f JOIN rooms r ON r.id = f.room_id
         JOIN stays s ON s.id = f.stay_id
         WHERE f.hotel_id = ? AND f.state = 'asked' AND f.sent_at IS NULL AND f.deadline_at > ? ORDER BY f.id`,
        hotelId,
        now().getTime(),
      );
    },

    async waitingCheckouts(hotelId) {
      const rows = await db.all<WaitingAsk>(
        `SELECT c.id, r.number AS room, s.reservation, c.balance FROM checkout_requests c
         JOIN rooms r ON r.id = c.room_id JOIN stays s ON s.id = c.stay_id
         WHERE c.hotel_id = ? AND c.state = 'pending' AND c.sent_at IS NULL AND c.deadline_at > ? ORDER BY c.id`,
        hotelId,
        now().getTime(),
      );
      return rows.map((row) => ({ ...row, id: Number(row.id), balance: Number(row.balance) }));
    },

    // Takes the item off its waiting list. For a check-out it is also what lets answerCheckout
    // find the request, since that looks only at sent ones.
    async sent(kind, id) {
      // The table name is one of two fixed words chosen here, so no caller's text reaches the SQL.
      const table = kind === "bill" ? "folios" : "checkout_requests";
      await db.run(`UPDATE ${table} SET sent_at = ? WHERE id = ?`, now().getTime(), id);
    },

    answerBill: (hotelId, answer) =>
      db.transaction(async (tx) => {
        const stayId = await answeredStay(tx, hotelId, answer.room, answer.reservation);
        if (stayId === undefined) return false;
        const folio = await folioOfStay(tx, stayId);
        // Only an open ask takes an answer: a second answer, or one arriving after an
        // integration's push, is dropped. An ask past its deadline still has this state and
        // becomes ready after all.
        if (folio?.state !== "asked") return false;
        const lines = answer.lines
          .slice(0, FOLIO_LINES_MAX)
          .map((line) => ({ ...line, description: folioText(line.description) }));
        // A refusal stores an empty list of lines but keeps the reason and balance that came with
        // it.
        await tx.run(
          "UPDATE folios SET state = ?, answered_at = ?, balance = ?, reason = ?, lines = ? WHERE id = ?",
          answer.ok ? "ready" : "refused",
          now().getTime(),
          answer.balance,
          folioText(answer.reason),
          answer.ok ? JSON.stringify(lines) : "[]",
          folio.id,
        );
        return true;
      }),

    answerCheckoutById: (actor, { hotelId, id, accepted, text }) =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ state: string; text: string; room: string; stay_id: number }>(
          `SELECT c.state, c.text, r.number AS room, c.stay_id FROM checkout_requests c
           JOIN rooms r ON r.id = c.room_id WHERE c.id = ? AND c.hotel_id = ?`,
          id,
          hotelId,
        );
        if (!row) throw new OperationError("requestId", `There is no check-out request ${id}.`);
        const state = accepted ? "accepted" : "refused";
        const said = folioText(text);
        // The cleaned text is compared, so repeating an acceptance with "Thank you " matches the
        // stored "Thank you" and succeeds without writing or logging again.
        if (row.state === state && row.text === said) return { changed: false };
        // A different answer after the first is refused. A request that is pending or ran out as
        // "unavailable" can still be answered.
        if (row.state === "accepted" || row.state === "refused")
          throw new OperationError("requestId", `Check-out request ${id} has been answered already.`);
        const at = now();
        await tx.run(
          "UPDATE checkout_requests SET state = ?, answered_at = ?, code = ?, text = ? WHERE id = ?",
          state,
          at.getTime(),
          accepted ? "OK" : "",
          said,
          id,
        );
        await recordActivity(tx, actor, at, {
          hotelId,
          action: `check-out ${state}`,
          subject: row.room,
          stayId: row.stay_id,
        });
        return { changed: true };
      }),

    answerCheckout: (hotelId, answer) =>
      db.transaction(async (tx) => {
        const stayId = await answeredStay(tx, hotelId, answer.room, answer.reservation);
        if (stayId === undefined) return false;
        // The oldest request sent and not answered; one that ran out still takes its late answer.
        const id = await tx.value<number>(
          `SELECT id FROM checkout_requests WHERE stay_id = ? AND sent_at IS NOT NULL AND answered_at IS NULL
           ORDER BY id LIMIT 1`,
          stayId,
        );
        // Setting `answered_at` takes a request out of this search, so a repeated answer finds
        // nothing unless another sent request is open.
        if (id === undefined) return false;
        await tx.run(
          "UPDATE checkout_requests SET state = ?, answered_at = ?, code = ?, text = ? WHERE id = ?",
          answer.accepted ? "accepted" : "refused",
          now().getTime(),
          answer.code.slice(0, 8),
          folioText(answer.text),
          id,
        );
        return true;
      }),
  };
}

export type { CheckoutRequest };
