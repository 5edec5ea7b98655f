// `npx tsx server/pms/fias/dry_run.ts --pms-fias HOST:PORT`: runs the link against a PMS (or the
// simulator) and prints what it would do to the stays, changing nothing. For checking a PMS's
// set-up before the server is pointed at it.
import type { StayOperations } from "../../store/stays";
import { startPmsLink } from "./link";
import { pmsFiasSettings } from "./settings";

/**
 * Keeps only the first character of each space-separated part, so "Anna Smith" prints as "A***
 * S***" and an empty name as "***".
 */
function masked(name: string): string {
  return name
    .split(" ")
    .map((part) => `${part.charAt(0)}***`)
    .join(" ");
}

function main(): void {
  const flagAt = process.argv.indexOf("--pms-fias");
  let settings: ReturnType<typeof pmsFiasSettings>;
  try {
    // A flag with no value after it passes "", an absent flag undefined, so the two cases stay
    // distinct.
    settings = pmsFiasSettings(process.env, flagAt >= 0 ? (process.argv[flagAt + 1] ?? "") : undefined);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (!settings) {
    console.error("Usage: npx tsx server/pms/fias/dry_run.ts --pms-fias HOST:PORT  (or PMS_FIAS_HOST/PORT)");
    process.exit(2);
  }
  // Always reporting a change makes GuestMapper treat each check-in as new, so the move and rename
  // it tries after an unchanged one are not printed.
  const would = (what: string) => {
    console.log(`would ${what}`);
    return Promise.resolve({ changed: true });
  };
  const stays: StayOperations = {
    checkIn: (_actor, s) =>
      would(`check in ${masked(s.guestName)} to room ${s.room} (${s.reservation ?? "-"})`),
    checkOut: (_actor, s) => would(`check out room ${s.room ?? "-"} (${s.reservation ?? "every stay"})`),
    move: (_actor, s) => would(`move ${s.reservation ?? `room ${s.fromRoom}`} to room ${s.toRoom}`),
    changeGuest: (_actor, s) => would(`rename ${s.reservation} to ${masked(s.guestName)}`),
    replaceAll: (_actor, _hotel, list) => would(`replace every stay with the resync's ${list.length}`),
    // No transaction here: the record's operations run against this same object and print as they
    // are called.
    applyGuestRecord: (apply) => apply(stays),
  };
  const link = startPmsLink({
    hotelId: 1,
    ...settings,
    stays,
    statusStore: { write: () => {} },
    log: (line) => console.log(line),
    resync: process.argv.includes("--resync"),
  });
  // Exits only once the link has stopped; because each handler is registered once, repeating the
  // same signal ends the process at once if stopping hangs.
  const stop = () => void link.stop().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main();
