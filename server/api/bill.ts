// The guest's bill and express check-out on the set. Opening the bill starts an ask of the PMS
// and answers at once; the set reads the ask again every second until the answer is there or
// its time has run out, so no request is held open while the PMS thinks. Only the session of
// the room whose current stay the bill is can read it.
import { type Context, Hono } from "hono";
import { dayText, sentText } from "../core/dates";
import { isRefusal, Refusal } from "../core/errors";
import { moneyText } from "../core/money";
import {
  type Bill,
  type CheckoutRequest,
  DEFAULT_PMS_ANSWER_MS,
  hotelMoney,
  pmsLinkRuns,
} from "../store/bills";
import type { Services } from "../store/services";
import { OperationError } from "../store/stays";
import type { Store } from "../store/store";
import type { Payload } from "./envelope";
import { textMember } from "./envelope";
import { type AnswerRecord, shownLanguage } from "./records";

/**
 * Serves three POST routes on top of services.bills: one opens or reads a bill, one asks for
 * check-out and one reads that request again. Each checks the payload's members first, then finds
 * the session, and takes the hotel and room ids from that session instead of from payload members
 * of their own. billRecord and checkoutRecord turn the results into text members, with money
 * worded in the language shown in the room. A missing bill or request, or a refused check-out, is
 * returned as an answer with its own code.
 */
type SetSession = NonNullable<Awaited<ReturnType<Store["session"]>>>;

/**
 * What the surrounding server supplies. answer turns a handler that returns a record into one that
 * returns a Response, so the routes below only build records or throw.
 */
export interface BillRouteDeps {
  services: Services;
  readPayload(c: Context): Promise<Payload>;
  setSession(payload: Payload): Promise<SetSession | undefined>;
  answer(handler: (c: Context) => Promise<AnswerRecord>): (c: Context) => Promise<Response>;
  sessionNotFound(): AnswerRecord;
  pmsAnswerMs?: number;
}

export const BILL_PATHS = ["/api/bill/Bill", "/api/bill/Checkout", "/api/bill/CheckoutState"];

/**
 * Takes 1 to 16 digits without a leading zero, so "0" is refused when sent. That leaves 0 free to
 * mean that no id was given, which can be returned only when allowEmpty is set.
 */
function idMember(payload: Payload, name: string, allowEmpty = false): number {
  const value = textMember(payload, name);
  if (allowEmpty && value === "") return 0;
  if (!/^[1-9][0-9]{0,15}$/.test(value)) throw new Refusal("malformed", `"${name}" must be an id`);
  return Number(value);
}

export function billRoutes(deps: BillRouteDeps): Hono {
  const { services, readPayload, setSession, answer } = deps;
  const { bills, db } = services;
  const answerMs = deps.pmsAnswerMs ?? DEFAULT_PMS_ANSWER_MS;
  const app = new Hono();

  // Null balances and answer times become empty strings, so the members are the same in every
  // state. BALANCE is formatted for reading, while BALANCE_AMOUNT is the plain number, the form
  // the Checkout route accepts.
  const billRecord = async (bill: Bill, session: SetSession): Promise<AnswerRecord> => {
    const hotel = session.content.hotel;
    const language = shownLanguage(session.room, hotel);
    const { currency, decimals } = await hotelMoney(db, hotel.id);
    const money = (amount: number) => moneyText(amount, currency, decimals, language);
    return {
      code: "200",
      message: "OK",
      ID_FOLIO: String(bill.id),
      STATE: bill.state,
      LINES: bill.lines.map((line) => ({
        DATE: dayText(line.date, language),
        DESCRIPTION: line.description,
        AMOUNT: money(line.amount),
      })),
      BALANCE: bill.balance === null ? "" : money(bill.balance),
      BALANCE_AMOUNT: bill.balance === null ? "" : String(bill.balance),
      AT: bill.answeredAt === null ? "" : sentText(new Date(bill.answeredAt), hotel.time_zone, language),
      REASON: bill.reason,
    };
  };

  // Used by both check-out routes, so their answers have the same shape. The balance shown is the
  // one held by the request.
  const checkoutRecord = async (request: CheckoutRequest, session: SetSession): Promise<AnswerRecord> => {
    const hotel = session.content.hotel;
    const { currency, decimals } = await hotelMoney(db, hotel.id);
    return {
      code: "200",
      message: "OK",
      ID_CHECKOUT: String(request.id),
      STATE: request.state,
      BALANCE: moneyText(request.balance, currency, decimals, shownLanguage(session.room, hotel)),
      TEXT: request.text,
    };
  };

  app.post(
    "/api/bill/Bill",
    answer(async (c) => {
      const payload = await readPayload(c);
      const id = idMember(payload, "ID_FOLIO", true);
      const session = await setSession(payload);
      if (!session) return deps.sessionNotFound();
      const hotelId = session.content.hotel.id;
      const roomId = session.room.id;
      // An empty ID_FOLIO opens a bill, and only then is pmsLinkRuns consulted. Later reads send
      // the id they were given and go to bills.read.
      const bill =
        id === 0
          ? await bills.open({ hotelId, roomId, askPms: await pmsLinkRuns(db, hotelId), answerMs })
          : await bills.read({ hotelId, roomId, id });
      if (!bill) return { code: "404", message: "No bill for this room" };
      return billRecord(bill, session);
    }),
  );

  app.post(
    "/api/bill/Checkout",
    answer(async (c) => {
      const payload = await readPayload(c);
      const folioId = idMember(payload, "ID_FOLIO");
      const balance = textMember(payload, "BALANCE");
      // A minus sign is allowed but no separators: "-5000" passes, "50.00" does not. Fifteen
      // digits stay exact as a Number.
      if (!/^-?\d{1,15}$/.test(balance)) throw new Refusal("malformed", '"BALANCE" must be a whole number');
      const session = await setSession(payload);
      if (!session) return deps.sessionNotFound();
      try {
        const request = await bills.requestCheckout({
          hotelId: session.content.hotel.id,
          roomId: session.room.id,
          folioId,
          balance: Number(balance),
          answerMs,
        });
        // Returned without await, so a failure while building the record does not reach the catch
        // below.
        return checkoutRecord(request, session);
      } catch (error) {
        // Told to the guest in the set's own words; the code says which.
        if (error instanceof OperationError && isRefusal(error))
          return { code: error.rule === "pending" ? "409" : "422", message: error.message };
        // Anything but an operation's refusal, such as a database failure, goes on to the answer
        // wrapper.
        throw error;
      }
    }),
  );

  app.post(
    "/api/bill/CheckoutState",
    answer(async (c) => {
      const payload = await readPayload(c);
      const id = idMember(payload, "ID_CHECKOUT");
      const session = await setSession(payload);
      if (!session) return deps.sessionNotFound();
      const request = await bills.checkout({
        hotelId: session.content.hotel.id,
        roomId: session.room.id,
        id,
      });
      if (!request) return { code: "404", message: "No such check-out request for this room" };
      return checkoutRecord(request, session);
    }),
  );

  return app;
}
