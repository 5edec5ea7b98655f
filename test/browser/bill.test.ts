// The bill and express check-out on the TV, with the remote's keys, against the real server and
// the simulated PMS: the bill lists the PMS's lines and balance in the hotel's currency and Up and
// Down scroll it; a PMS that refuses or stays silent gives "not available now" rather than a
// spinner; a confirmed check-out sends XC with the balance shown, shows the front desk's answer,
// reaches the console, and a second one while the first waits is refused politely.
import { runSimCommand } from "../../server/pms/fias/sim_commands";
import type { PmsSimulator } from "../../server/pms/fias/simulator";
import { expectNoAxeViolations } from "../support/axe";
import { expect, type Hotel, openTv, type TvPage, test } from "./hotel";
import { withPmsLink } from "./pms_link";

const LIVE_MS = 5_000;
const panel = (tv: TvPage) => tv.page.getByRole("dialog", { name: "Layanan Tamu" });
const button = (tv: TvPage, name: string) => panel(tv).getByRole("button", { name, exact: true });

async function keys(tv: TvPage, ...names: string[]): Promise<void> {
  for (const name of names) await tv.page.keyboard.press(name);
}

/** A room whose guest the PMS checked in, with its set logged in and the welcome dismissed. */
async function guestTv(
  page: TvPage["page"],
  hotel: Hotel,
  sim: PmsSimulator,
): Promise<{ tv: TvPage; room: string; reservation: string }> {
  const room = await hotel.addRoom();
  const tv = await openTv(page, hotel, room, { stream: true });
  // A reservation of the room's own: each test's simulator counts its reservations from the same number.
  const reservation = sim.checkIn({
    room: room.number,
    last: "Wijaya",
    first: "Dewi",
    reservation: `B-${room.number}`,
  });
  await expect(tv.page.locator(".route--top .home__username")).toHaveText("Dewi Wijaya", {
    timeout: LIVE_MS,
  });
  await expect(tv.page.locator(".guest__welcome")).toBeVisible();
  await keys(tv, "Enter");
  await expect(tv.page.locator(".guest__welcome")).toHaveCount(0);
  return { tv, room: room.number, reservation };
}

/** Up to the bell, OK, down past "Pesan" and "Alarm" to "Tagihan", OK. */
async function openBill(tv: TvPage): Promise<void> {
  await keys(tv, "ArrowUp", "ArrowRight", "ArrowRight");
  await expect(tv.page.getByRole("button", { name: "bell", exact: true })).toBeFocused();
  await keys(tv, "Enter", "ArrowDown", "ArrowDown");
  await expect(button(tv, "Tagihan")).toBeFocused();
  await keys(tv, "Enter");
}

test("the bill lists the PMS's lines and balance in rupiah, Up and Down scroll it, Back closes it", async ({
  page,
  hotel,
}) => {
  await withPmsLink(hotel, async (sim) => {
    const { tv, reservation } = await guestTv(page, hotel, sim);
    for (let night = 1; night <= 12; night++)
      await runSimCommand(sim, `bill ${reservation} add 100000 Kamar malam ke-${night}`);
    await runSimCommand(sim, `bill ${reservation} add 50000 Minibar`);
    await openBill(tv);
    const rows = panel(tv).locator(".guest__bill-line");
    await expect(rows).toHaveCount(13, { timeout: LIVE_MS });
    await expect(rows.first().locator("td")).toHaveText([
      /^\d{1,2} \w{3} 20\d\d$/,
      "Kamar malam ke-1",
      "Rp\u00a0100.000",
    ]);
    await expect(rows.last().locator("td").nth(1)).toHaveText("Minibar");
    await expect(panel(tv).locator(".guest__bill-balance")).toHaveText("Saldo Rp\u00a01.250.000");
    await expect(panel(tv).locator(".guest__bill-at")).toHaveText(/^Per /);
    await expectNoAxeViolations(tv.page, "the bill");

    // Thirteen lines do not fit: Down scrolls the list before the focus moves on.
    const box = panel(tv).locator(".guest__bill");
    const scrolled = () => box.evaluate((el) => el.scrollTop);
    expect(await scrolled()).toBe(0);
    await keys(tv, "ArrowDown");
    await expect.poll(scrolled).toBeGreaterThan(0);
    await keys(tv, "ArrowUp");
    await expect.poll(scrolled).toBe(0);

    // Back: the services again, with nothing of the bill left on the screen.
    await keys(tv, "Escape");
    await expect(button(tv, "Tagihan")).toBeVisible();
    await expect(tv.page.locator(".guest__bill-line")).toHaveCount(0);
    expect(await tv.page.content()).not.toContain("Minibar");
    // The console's log shows that the bill was viewed.
    const viewed = await hotel.db.value<number>(
      "SELECT COUNT(*) FROM activity WHERE action = 'bill viewed' AND subject = ?",
      (await hotel.db.value<string>(
        "SELECT r.number FROM rooms r JOIN stays s ON s.room_id = r.id WHERE s.reservation = ?",
        reservation,
      )) ?? "",
    );
    expect(Number(viewed)).toBe(1);
  });
});

test('a PMS that refuses gives its reason, and a silent one "not available now" once the time runs out', async ({
  page,
  hotelQuickPms: hotel,
}) => {
  await withPmsLink(hotel, async (sim) => {
    const { tv } = await guestTv(page, hotel, sim);
    await runSimCommand(sim, "bill refuse NG Folio ditutup di resepsionis");
    await openBill(tv);
    await expect(panel(tv).getByRole("status")).toHaveText(
      "Tagihan tidak tersedia saat iniAlasan: Folio ditutup di resepsionis",
      { timeout: LIVE_MS },
    );
    await keys(tv, "Escape");
    await runSimCommand(sim, "bill silent");
    await keys(tv, "ArrowDown", "ArrowDown");
    await expect(button(tv, "Tagihan")).toBeFocused();
    await keys(tv, "Enter");
    await expect(panel(tv).getByRole("status")).toHaveText("Meminta tagihan dari resepsionis…");
    // The server gives this PMS 3 s.
    await expect(panel(tv).getByRole("status")).toHaveText("Tagihan tidak tersedia saat ini", {
      timeout: 8_000,
    });
    expect(sim.count("XR")).toBe(2);
  });
});

for (const { plan, answer, after } of [
  {
    plan: "xc ok Terima kasih, sampai jumpa",
    answer: "Terima kasih, sampai jumpa",
    after: "Resepsionis akan mengonfirmasi check-out Anda seperti biasa.",
  },
  {
    plan: "xc refuse DN Silakan ke resepsionis",
    answer: "Silakan ke resepsionis",
    after: "Check-out belum dapat dilakukan dari TV.",
  },
]) {
  test(`an express check-out sends XC with the balance shown and shows the answer: ${plan}`, async ({
    page,
    anotherPage,
    hotel,
  }) => {
    await withPmsLink(hotel, async (sim) => {
      const { tv, room, reservation } = await guestTv(page, hotel, sim);
      await runSimCommand(sim, `bill ${reservation} add 750000 Kamar`);
      await runSimCommand(sim, `bill ${reservation} balance 700000`);
      await runSimCommand(sim, plan);
      await openBill(tv);
      await expect(button(tv, "Check-out")).toBeVisible({ timeout: LIVE_MS });
      await expect(panel(tv).locator(".guest__bill-balance")).toHaveText("Saldo Rp\u00a0700.000");
      await keys(tv, "ArrowUp");
      await expect(button(tv, "Check-out")).toBeFocused();
      await keys(tv, "Enter");
      await expect(panel(tv)).toContainText("Check-out sekarang dengan saldo Rp\u00a0700.000?");
      await expect(button(tv, "Konfirmasi")).toBeFocused();
      await expectNoAxeViolations(tv.page, "the check-out's confirmation");
      await keys(tv, "Enter");
      await expect(panel(tv).getByRole("status")).toHaveText(`Resepsionis menjawab: ${answer}${after}`, {
        timeout: LIVE_MS,
      });
      const xc = sim.received.filter((record) => record.type === "XC");
      expect(xc).toHaveLength(1);
      expect(xc[0].fields.slice(0, 3)).toEqual([
        ["RN", room],
        ["G#", reservation],
        ["BA", "700000"],
      ]);
      const desk = await anotherPage({ width: 1280, height: 800 });
      await hotel.signIn(desk, "frontdesk");
      await desk.goto(`${hotel.url}/console/rooms/${room}`);
      const row = desk.locator("table.checkouts tbody tr");
      await expect(row.locator("td").nth(1)).toHaveText("IDR\u00a0700,000");
      await expect(row.locator("td").nth(2)).toHaveText(plan.startsWith("xc ok") ? "accepted" : "refused");
      await expect(row.locator("td").nth(3)).toHaveText(answer);
      // The list of rooms has each room's latest request in a line.
      await desk.goto(`${hotel.url}/console/rooms`);
      const listed = desk.locator("tbody tr", { has: desk.locator("th", { hasText: room }) });
      await expect(listed).toContainText(
        `${plan.startsWith("xc ok") ? "accepted" : "refused"}, IDR\u00a0700,000`,
      );
      await expect(listed).toContainText(answer);
    });
  });
}

test("a second check-out while the first waits for the front desk is refused politely", async ({
  page,
  hotel,
}) => {
  await withPmsLink(hotel, async (sim) => {
    const { tv, reservation } = await guestTv(page, hotel, sim);
    await runSimCommand(sim, `bill ${reservation} add 300000 Kamar`);
    await runSimCommand(sim, "xc silent");
    await openBill(tv);
    await expect(button(tv, "Check-out")).toBeVisible({ timeout: LIVE_MS });
    await keys(tv, "ArrowUp", "Enter", "Enter");
    await expect(panel(tv).getByRole("status")).toHaveText("Menunggu jawaban resepsionis…");
    await expect.poll(() => sim.count("XC"), { timeout: LIVE_MS }).toBe(1);
    // Back to the bill, and the same again.
    await keys(tv, "Escape");
    await expect(button(tv, "Check-out")).toBeVisible();
    await keys(tv, "ArrowUp", "Enter", "Enter");
    await expect(panel(tv).getByRole("status")).toHaveText(
      "Permintaan check-out Anda sudah menunggu jawaban resepsionis.",
    );
    expect(sim.count("XC")).toBe(1);
  });
});
