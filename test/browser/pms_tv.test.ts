// Guests from the hotel's PMS on the room's TV: a simulated PMS speaks the FIAS link to the
// server's link, which changes the stays through the same operations as the console, and the
// logged-in TV pages greet, move and forget the guest within seconds.
import { startPmsLink } from "../../server/pms/fias";
import { PmsSimulator } from "../../server/pms/fias/simulator";
import { databaseStatusStore } from "../../server/store/link_status";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { expect, openTv, type TvPage, test } from "./hotel";

const LIVE_MS = 5_000;

const username = (tv: TvPage) => tv.page.locator(".route--top .home__username");
const greeting = (tv: TvPage) => tv.page.locator(".route--top .home__region--right");

test("a check-in, a room move and a check-out from the PMS reach the rooms' TVs", async ({
  page,
  anotherPage,
  hotel,
}) => {
  const sim = await PmsSimulator.start();
  const logged: string[] = [];
  const link = startPmsLink({
    hotelId: 1,
    host: "127.0.0.1",
    port: sim.port,
    stays: createStayOperations(hotel.db),
    statusStore: databaseStatusStore(hotel.db),
    log: (line) => logged.push(line),
    hasStays: () => true,
  });
  try {
    await sim.waitForHandshakes(1);
    const from = await hotel.addRoom();
    const to = await hotel.addRoom();
    const fromTv = await openTv(page, hotel, from, { stream: true });
    const toTv = await openTv(await anotherPage({ width: 960, height: 540 }), hotel, to, { stream: true });
    await expect(greeting(fromTv)).not.toContainText("Halo,");

    const reservation = sim.checkIn({ room: from.number, last: "Wijaya", first: "Dewi", title: "Ibu" });
    await expect(username(fromTv)).toHaveText("Ibu Dewi Wijaya", { timeout: LIVE_MS });
    await expect(greeting(fromTv)).toContainText("Halo,");
    fromTv.expectTraced('"username":"Ibu Dewi Wijaya"');

    sim.move(reservation, to.number);
    await expect(username(toTv)).toHaveText("Ibu Dewi Wijaya", { timeout: LIVE_MS });
    await expect(greeting(fromTv)).not.toContainText("Dewi", { timeout: LIVE_MS });
    await expect(greeting(fromTv)).not.toContainText("Halo,");

    sim.checkOut(reservation);
    await expect(greeting(toTv)).not.toContainText("Dewi", { timeout: LIVE_MS });
    await expect(greeting(toTv)).not.toContainText("Halo,");
    // The link's log line for each record keeps the guest's name out.
    expect(logged.some((line) => line.includes("GI"))).toBe(true);
    expect(logged.join("\n")).not.toContain("Wijaya");
  } finally {
    await link.stop();
    await sim.close();
  }
});
