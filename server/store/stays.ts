// The stays of guests in rooms, as every door into the system changes them: the staff console,
// the admin command line, the PMS link and the integration API all call these operations, so a
// rule about guests is checked in one place and every change is recorded and announced alike.
import { Refusal } from "../core/errors";

/** Who made a change, as the activity log names it. */
export interface Actor {
  kind: "staff" | "admin" | "pms" | "integration" | "system";
  /** The staff account, integration or link name; "admin" for the command line. */
  name: string;
  /**
   * The client key of the console request the change came from. With it, a refusal that would
   * tell of another hotel's room code or account is counted as a wrong room code from there.
   */
  client?: string;
}

/** The longest name a stay keeps; a PMS may send longer ones, which its link shortens. */
export const GUEST_NAME_MAX = 80;

export interface CheckIn {
  hotelId: number;
  /** The room number as the hotel writes it. */
  room: string;
  /** The name the TV greets, already built from title, first and last name where the source has them. */
  guestName: string;
  /** The PMS's reservation id; a second check-in with the same id changes nothing. */
  reservation?: string;
  arrivedAt?: Date;
}

export interface CheckOut {
  hotelId: number;
  /** With a reservation, that stay leaves; with only a room, every stay in it. */
  room?: string;
  reservation?: string;
}

export interface Move {
  hotelId: number;
  /** The stay to move: by reservation, or every stay of `fromRoom`. */
  reservation?: string;
  fromRoom?: string;
  toRoom: string;
}

export interface GuestChange {
  hotelId: number;
  reservation: string;
  guestName: string;
}

export interface StayOutcome {
  /** False when the operation found everything already as asked (a retried webhook). */
  changed: boolean;
}

/** A value an operation refuses, named by its field; nothing was changed. */
export class OperationError extends Refusal {
  constructor(
    override readonly field: string,
    message: string,
    /** Which of the field's rules it broke, for an edge that words the refusal its own way. */
    readonly rule?: string,
  ) {
    super("invalid", message, field);
  }
}

/**
 * Each operation validates its input, writes in one transaction, records the actor in the
 * activity log and announces the change to the rooms' TVs, or throws OperationError and
 * changes nothing. A room greets the earliest arrived stay that is still in.
 */
export interface StayOperations {
  checkIn(actor: Actor, input: CheckIn): Promise<StayOutcome>;
  checkOut(actor: Actor, input: CheckOut): Promise<StayOutcome>;
  move(actor: Actor, input: Move): Promise<StayOutcome>;
  changeGuest(actor: Actor, input: GuestChange): Promise<StayOutcome>;
  /** Makes the hotel's stays exactly these (a PMS's full resync); live changes since stay. */
  replaceAll(actor: Actor, hotelId: number, stays: CheckIn[]): Promise<StayOutcome>;
  /**
   * Runs the operations one PMS guest record stands for (a GI may check out, check in, move and
   * rename) in one transaction: the record applies whole, or a failure anywhere leaves nothing
   * of it applied.
   */
  applyGuestRecord<T>(apply: (stays: StayOperations) => Promise<T>): Promise<T>;
}
