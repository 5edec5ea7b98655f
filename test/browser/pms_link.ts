// The server's PMS link with messages and wake-up calls, connected to a simulated PMS for the
// length of one test, over the hotel's database.
import { startPmsLink } from "../../server/pms/fias";
import { PmsSimulator } from "../../server/pms/fias/simulator";
import { databaseStatusStore } from "../../server/store/link_status";
import { createBillOperations } from "../../server/store/operations/bill_operations";
import { createMessageOperations } from "../../server/store/operations/message_operations";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { createWakeupOperations } from "../../server/store/operations/wakeup_operations";
import { occupiedStays } from "../../server/store/queries";
import type { Hotel } from "./hotel";

/**
 * Each link's simulator numbers its reservations from a block of its own: one worker's tests share
 * a hotel, and a reservation a test before checked in elsewhere would make a check-in a move.
 */
let reservationBlock = 0;

export async function withPmsLink(hotel: Hotel, run: (sim: PmsSimulator) => Promise<void>): Promise<void> {
  const sim = await PmsSimulator.start({ firstReservation: 60_000 + 1_000 * reservationBlock++ });
  const db = hotel.db;
  const link = startPmsLink({
    hotelId: 1,
    host: "127.0.0.1",
    port: sim.port,
    stays: createStayOperations(db),
    statusStore: databaseStatusStore(db),
    log: () => {},
    hasStays: () => true,
    messages: createMessageOperations(db),
    wakeups: createWakeupOperations(db),
    bills: createBillOperations(db),
    occupied: () => occupiedStays(db, 1),
  });
  try {
    await sim.waitForHandshakes(1);
    await run(sim);
  } finally {
    await link.stop();
    await sim.close();
  }
}
