// The guest reads the integration's message with the remote; the integration's URL is told, in a
// post signed with the secret the command line printed once, and told again after it refused.
import { expectedSignature, startEventReceiver } from "../support/event_receiver";
import { expect, openTv, test } from "./hotel";

test("a message read with OK reaches the integration's URL signed, again after a refused post", async ({
  page,
  hotel,
}) => {
  test.setTimeout(60_000);
  const receiver = await startEventReceiver();
  receiver.answers.push(500);
  const room = await hotel.addRoom("Ayu Lestari");
  const name = `Events ${room.number}`;
  try {
    const token = (await hotel.admin("add-integration", "--name", name))[1].trim();
    const printed = (await hotel.admin("set-event-url", "--name", name, "--url", receiver.url)).join("\n");
    const secret = /kvs_[A-Za-z0-9_-]{43}/.exec(printed)?.[0] as string;

    const tv = await openTv(page, hotel, room, { stream: true });
    const sent = await fetch(`${hotel.url}/integrations/v1/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ id: "EV-1", room: room.number, text: "Your laundry is back" }),
    });
    expect(sent.status).toBe(200);
    const notice = tv.page.getByRole("dialog", { name: /^Pesan dari / });
    await expect(notice).toContainText("Your laundry is back", { timeout: 5_000 });
    await expect(tv.page.getByRole("button", { name: "OK" })).toBeFocused();
    await tv.page.keyboard.press("Enter");
    await expect(notice).toHaveCount(0);

    // Refused once, posted again after the first pause of 10 s.
    await expect.poll(() => receiver.got.length, { timeout: 25_000 }).toBe(2);
    const [refused, taken] = receiver.got;
    expect(taken.body).toBe(refused.body);
    expect(taken.at - refused.at).toBeGreaterThanOrEqual(9_000);
    for (const post of receiver.got)
      expect(post.headers["x-signature"]).toBe(expectedSignature(secret, post));
    expect(JSON.parse(taken.body)).toMatchObject({
      type: "message.read",
      data: { room: room.number, messageId: "EV-1" },
    });
  } finally {
    await hotel.admin("clear-event-url", "--name", name);
    await receiver.close();
  }
});
