// The PMS page (the FIAS link's state and the HTTP integrations) and the automatic weather on
// the content page.
import { EventOutbox, enqueueEvent } from "../../../server/store/events";
import { databaseStatusStore, emptyCounts } from "../../../server/store/link_status";
import { expect, rowOf, signIn, test } from "./fixtures";

// No FIAS link runs in this test. It writes the status through the store module and checks what
// the page makes of it, first with nothing stored and then with a link that is down.
test("the PMS page shows the FIAS link's state as the link stored it, to front desk too", async ({
  page,
  hotel,
}) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "frontdesk"));
  await page.getByRole("link", { name: "PMS" }).click();
  await expect(page.getByText("No FIAS link has run for this hotel.")).toBeVisible();

  // One base time serves the whole record, so the ages agree: now minus 3 * 60_000 ms reads as "3
  // min ago", and 10 * 60_000 as "10 min ago".
  const now = Date.now();
  databaseStatusStore(hotel.db).write({
    hotelId: 1,
    state: "down",
    since: now - 3 * 60_000,
    lastRecordType: "GO",
    lastRecordAt: now - 10 * 60_000,
    lastError: "connection refused by 10.0.0.5:5010",
    lastErrorAt: now - 3 * 60_000,
    counts: { ...emptyCounts(), received: 42, applied: 17, refused: 2, connects: 3 },
  });
  // Another hotel's link is not this one's.
  await hotel.db.run("INSERT INTO hotels (id, name) VALUES (2, 'Second Hotel')");
  // The state differs from the first hotel's "down" on purpose: if the page mixed up the hotels,
  // the word "alive" would give it away in the last check.
  databaseStatusStore(hotel.db).write({ hotelId: 2, state: "alive", since: now, counts: emptyCounts() });
  await page.reload();
  const facts = page.locator(".facts");
  // Label and value are neighbouring elements with no space between their texts, so "State" and
  // "down since" run together. The same holds for "Last record" and "GO".
  await expect(facts).toContainText("Statedown since");
  await expect(facts).toContainText("(3 min ago)");
  await expect(facts).toContainText(/Last recordGO at .*\(10 min ago\)/);
  await expect(facts).toContainText("connection refused by 10.0.0.5:5010");
  // The four counts set above appear as 42, 17, 2 and 3; the zeros are those left from
  // emptyCounts().
  await expect(facts).toContainText(
    "42 received, 17 applied, 0 unchanged, 2 refused, 0 ignored, 0 unreadable; 3 connections",
  );
  // A negative check passes at once on a page that is not ready, so it comes after the checks that
  // prove the reloaded facts are there.
  await expect(facts).not.toContainText("alive");
});

test("an integration added in the console checks guests in with its token, until it is revoked", async ({
  page,
  hotel,
}) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  await page.goto(`${hotel.origin}/console/pms`);
  // Markup in the name is refused at the field, and the next attempt with a plain name goes
  // through on the same page.
  await page.getByLabel("Integration name").fill("<b>Cloud</b>");
  await page.getByRole("button", { name: "Add integration" }).click();
  await expect(page.getByLabel("Integration name")).toHaveAccessibleDescription(/^Use up to 64 letters/);

  await page.getByLabel("Integration name").fill("Cloud PMS");
  await page.getByRole("button", { name: "Add integration" }).click();
  await expect(page.getByRole("status")).toContainText("Copy its API token now");
  // The token has to be read now, since the page does not show it when opened again and the
  // requests below need it.
  const token = await page.getByLabel("API token of Cloud PMS").inputValue();
  expect(token).toMatch(/^kvi_/);
  // Kept only as its digest.
  const stored = (await hotel.db.value("SELECT token_hash FROM integrations")) as string;
  // The first four characters are the prefix kvi_. Cutting them off also catches a token stored
  // without its prefix.
  expect(stored).not.toContain(token.slice(4));

  // Called twice with the same token and body, before and after the revocation, so the change from
  // 200 to 401 comes from the revocation. It uses Node's fetch and not the page, so no staff
  // cookie goes along and the bearer token alone has to authorise it.
  const checkIn = () =>
    fetch(`${hotel.origin}/integrations/v1/checkin`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        reservation: "R-1",
        room: "102",
        guest: { firstName: "John", lastName: "Smith" },
      }),
    });
  expect((await checkIn()).status).toBe(200);
  await page.goto(`${hotel.origin}/console/rooms`);
  await expect(rowOf(page, "102")).toContainText("John Smith");

  await page.goto(`${hotel.origin}/console/pms`);
  // The token is shown once: not on the page opened again.
  await expect(page.getByLabel("API token of Cloud PMS")).toHaveCount(0);
  const row = rowOf(page, "Cloud PMS");
  // The name is a row header and does not count as a cell, so nth(1) is the third column of the
  // table.
  await expect(row.getByRole("cell").nth(1)).toContainText("just now");
  await row.getByRole("button", { name: "Revoke Cloud PMS" }).click();
  await expect(page.getByRole("status")).toHaveText("The integration is revoked; its token no longer works.");
  await expect(rowOf(page, "Cloud PMS").getByRole("cell").nth(2)).toContainText("just now");
  // The row stays in the table after the revocation, as the line above shows; what goes is its
  // button.
  await expect(page.getByRole("button", { name: "Revoke Cloud PMS" })).toHaveCount(0);
  expect((await checkIn()).status).toBe(401);

  await page.goto(`${hotel.origin}/console/activity`);
  await expect(page.getByRole("row", { name: /add integration Cloud PMS/ })).toBeVisible();
  await expect(page.getByRole("row", { name: /revoke integration Cloud PMS/ })).toBeVisible();
});

test("a manager sets an event URL: the secret opens focused once, and an undelivered event stands out", async ({
  page,
  hotel,
}) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  await page.goto(`${hotel.origin}/console/pms`);
  await page.getByLabel("Integration name").fill("Cloud PMS");
  await page.getByRole("button", { name: "Add integration" }).click();
  // A well-formed URL with the wrong scheme, so the refusal is about the scheme and not the
  // syntax.
  await page.getByLabel("Event URL of Cloud PMS").fill("mailto:desk@example.com");
  await page.getByRole("button", { name: "Set event URL" }).click();
  await expect(page.getByLabel("Event URL of Cloud PMS")).toHaveAccessibleDescription(
    "Use an http:// or https:// URL.",
  );

  await page.getByLabel("Event URL of Cloud PMS").fill("https://pms.example.com/tv-events");
  await page.getByRole("button", { name: "Set event URL" }).click();
  const secret = page.getByLabel("Signing secret of Cloud PMS");
  await expect(secret).toBeFocused();
  await expect(page.getByRole("button", { name: "Copy signing secret" })).toBeVisible();
  // Kept to search for later: the secret must be missing from the whole source of the reopened
  // page, not just from its labelled field.
  const value = await secret.inputValue();
  expect(value).toMatch(/^kvs_/);

  // The test works on the event queue directly through the store's own code, in place of waiting
  // for a real delivery to fail.
  const outbox = new EventOutbox(hotel.db);
  // The event is dated 25 hours back, and after the single failed attempt below the page already
  // lists it as failed.
  await enqueueEvent(hotel.db, {
    hotelId: 1,
    stayKey: 1,
    type: "wakeup.outcome",
    at: new Date(Date.now() - 25 * 3600_000),
    data: { room: "102", reservation: null, date: "2026-12-21", time: "06:30", outcome: "answered" },
  });
  const [due] = await outbox.due(Date.now(), 1);
  // A null status stands for an attempt that got no HTTP answer; the error text is what the row
  // shows instead.
  await outbox.attemptFailed(due, { status: null, error: "connect ECONNREFUSED 10.0.0.9:443" }, Date.now());

  await page.goto(`${hotel.origin}/console/pms`);
  await expect(page.getByLabel("Signing secret of Cloud PMS")).toHaveCount(0);
  expect(await page.content()).not.toContain(value);
  const deliveries = page.getByRole("region", { name: "Events sent to integrations" });
  await expect(deliveries).toContainText("1 of the latest could not be delivered.");
  const row = deliveries.getByRole("row", { name: /wakeup\.outcome/ });
  await expect(row).toContainText("102");
  await expect(row).toContainText("connect ECONNREFUSED 10.0.0.9:443");
  await expect(row).toContainText("failed");
  // Browsers report the computed colour in rgb form, however the stylesheet writes it, so the
  // check has to use that form.
  await expect(row).toHaveCSS("background-color", "rgb(251, 238, 238)");
});

test("front desk sees the integrations but can neither add nor revoke one, also by direct POST", async ({
  page,
  hotel,
}) => {
  const manager = await hotel.account("mira", "manager");
  await signIn(page, hotel.origin, manager);
  await page.goto(`${hotel.origin}/console/pms`);
  await page.getByLabel("Integration name").fill("Cloud PMS");
  await page.getByRole("button", { name: "Add integration" }).click();
  // Both accounts use the same browser page, so the manager's session has to end before signIn can
  // find the sign-in form again.
  await page.getByRole("button", { name: "Sign out" }).click();

  await signIn(page, hotel.origin, await hotel.account("rina", "frontdesk"));
  await page.goto(`${hotel.origin}/console/pms`);
  await expect(rowOf(page, "Cloud PMS")).toBeVisible();
  await expect(page.getByRole("button", { name: /Revoke/ })).toHaveCount(0);
  await expect(page.getByLabel("Integration name")).toHaveCount(0);

  // A valid token from the front desk's own page, so that the 403 answers below come from the role
  // and not from a missing token.
  const csrf = await page.locator('input[name="csrf"]').first().inputValue();
  // The id of a real integration, so the refusals cannot be put down to an unknown one.
  const id = (await hotel.db.value("SELECT id FROM integrations")) as number;
  for (const [path, form] of [
    ["/console/pms/integrations", { csrf, name: "Sneaky" }],
    [`/console/pms/integrations/${id}/revoke`, { csrf }],
    [`/console/pms/integrations/${id}/events`, { csrf, url: "https://sneaky.example.com/" }],
    [`/console/pms/integrations/${id}/events/renew`, { csrf }],
    [`/console/pms/integrations/${id}/events/clear`, { csrf }],
  ] as const) {
    // page.request shares its cookies with the page, so these posts go out as the signed-in front
    // desk user. They skip the interface, which offers this role no such buttons.
    const answer = await page.request.post(hotel.origin + path, { form });
    expect(answer.status(), path).toBe(403);
  }
  // A 403 alone would not prove that nothing happened, so the tables are checked too: one
  // integration, not renamed, not revoked, and no event target.
  expect(await hotel.db.all("SELECT name, revoked_at FROM integrations")).toEqual([
    { name: "Cloud PMS", revoked_at: null },
  ]);
  expect(await hotel.db.value("SELECT COUNT(*) FROM event_targets")).toBe(0);
});

test("automatic weather stores the location, typed weather turns it off, bad degrees are refused", async ({
  page,
  hotel,
}) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  await page.goto(`${hotel.origin}/console/content`);
  const save = page.getByRole("button", { name: "Save automatic weather" });
  const auto = page.getByLabel("Fetch the weather automatically");

  await auto.check();
  await page.getByLabel("Latitude").fill("-8.65");
  // The latitude -8.65 is valid and 215.2 lies beyond 180, so just one of the two fields is at
  // fault.
  await page.getByLabel("Longitude").fill("215.2");
  await save.click();
  await expect(page.getByLabel("Longitude")).toHaveAccessibleDescription(
    "Enter the longitude in decimal degrees from -180 to 180.",
  );
  await expect(page.getByLabel("Latitude")).toHaveValue("-8.65");
  // The valid latitude is not stored on its own: a refused form leaves no row behind, though the
  // page keeps what was typed.
  expect(await hotel.db.all("SELECT * FROM weather_feeds")).toEqual([]);

  // Only the longitude is typed again; the latitude and the tick are still there from the refused
  // form, as the stored row then shows.
  await page.getByLabel("Longitude").fill("115.22");
  await save.click();
  await expect(page.getByRole("status")).toContainText("Automatic weather saved");
  expect(await hotel.db.get("SELECT latitude, longitude, auto, checked_at FROM weather_feeds")).toEqual({
    latitude: -8.65,
    longitude: 115.22,
    auto: 1,
    checked_at: null,
  });
  await expect(auto).toBeChecked();
  await expect(page.locator(".facts")).toContainText("Last updatenever");

  // The feed's troubles, as the weather module notes them.
  await hotel.db.run(
    "UPDATE weather_feeds SET updated_at = ?, failing_since = ?, last_error = ?",
    Date.now() - 40 * 60_000,
    Date.now() - 5 * 60_000,
    "the forecast service answered 503",
  );
  await page.reload();
  await expect(page.locator(".facts")).toContainText("Last update40 min ago");
  await expect(page.locator(".facts")).toContainText("Failing since5 min ago");
  await expect(page.locator(".facts")).toContainText("the forecast service answered 503");

  // Exact is needed because "Fetch the weather automatically" also contains the word and would
  // match as well.
  await page.getByLabel("Weather", { exact: true }).fill("Hujan ringan");
  await page.getByRole("button", { name: "Save weather" }).click();
  await expect(page.getByRole("status")).toHaveText("Weather saved.");
  await expect(auto).not.toBeChecked();
  // Typed weather switches the feed off but keeps its row, so the location is still there.
  expect(await hotel.db.get("SELECT auto, latitude FROM weather_feeds")).toEqual({
    auto: 0,
    latitude: -8.65,
  });
  expect(await hotel.db.value("SELECT weather_condition FROM hotels WHERE id = 1")).toBe("Hujan ringan");
});
