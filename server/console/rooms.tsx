/** @jsxImportSource hono/jsx */
// The rooms page: every room with its guest in one query, its TV's presence in another, and
// each room's actions.
import type { Context, Hono } from "hono";
import { moneyText } from "../core/money";
import { type CheckoutRequest, hotelMoney, latestCheckouts, roomCheckouts } from "../store/bills";
import {
  greetedGuest,
  type RoomListRow,
  type RoomRef,
  roomByNumber,
  roomList,
  type StayRow,
  staysOfRoom,
} from "../store/console_queries";
import { type MessageRow, roomMessageList } from "../store/messages";
import { ImportRefusal, type LineFault } from "../store/operations/room_operations";
import { type TvReport, type TvTarget, tvReports } from "../store/operations/tv_operations";
import { floorOfNumber } from "../store/plans";
import { type TvPresence, tvPresence } from "../store/presence";
import { hotelById } from "../store/queries";
import { roomWakeupList, unansweredRooms, type WakeupRow } from "../store/wakeups";
import { actorOf, attempt, type ConsoleEnv, field, hotelOf, type Operations, upload } from "./context";
import {
  ago,
  Csrf,
  Field,
  FormError,
  Head,
  noSuchForm,
  notForThisAccount,
  Page,
  type Refused,
  type Viewer,
} from "./layout";
import { MessageTable, SendMessageForm, showUntilOf, When } from "./messages";
import { SetWakeupForm, WakeupTable } from "./wakeups";

// Texts for the ?done= of a redirect after success; the key is checked, never shown as given.
const DONE: Record<string, string> = {
  password: "Your password is changed.",
  "check-in": "Checked in.",
  "check-out": "Checked out; the guest's data is removed.",
  move: "Moved.",
  code: "The room code is changed; the room's TVs log in again with the new one.",
  "end-sessions": "The room's TV sessions are ended; the TVs log in again.",
  "add-room": "Room added.",
  "remove-room": "Room removed.",
  message: "Message sent.",
  wakeup: "The wake-up call is set.",
  cancelled: "The wake-up call is cancelled.",
  withdrawn: "The message is withdrawn; the TV no longer shows it.",
  import: "The rooms are imported.",
  reload: "The TVs are asked to reload; many sets reload one after another over a few minutes.",
};

/**
 * Object.hasOwn keeps out names every object inherits: ?done=move gives "Moved.", while
 * ?done=constructor gives undefined and so no notice, where a plain lookup would return a
 * function.
 */
export function doneText(c: Context): string | undefined {
  const done = c.req.query("done");
  return done !== undefined && Object.hasOwn(DONE, done) ? DONE[done] : undefined;
}

/** The room's floor as kept, else what its number names ("12" of "1203"); "" for none. */
export function floorOf(room: { number: string; floor: number | null }): string {
  // The two ?? steps fall through on null and undefined only, so a kept floor of 0 comes out as
  // "0"; with || the ground floor would be replaced by a guess from the room number.
  return String(room.floor ?? floorOfNumber(room.number) ?? "");
}

/**
 * Builds the path that links, form actions and redirects share. Encoding keeps an odd number in
 * one path segment: "12/A" becomes /console/rooms/12%2FA, which the :number routes can still
 * match.
 */
function roomHref(number: string): string {
  return `/console/rooms/${encodeURIComponent(number)}`;
}

/** Online while the TV holds its event stream; otherwise when it was last heard from. */
function TvState({ tv, now }: { tv: TvPresence | undefined; now: number }) {
  // Tested before lastContact, so a connected TV shows as online whatever its last contact time
  // says.
  if (tv?.online) return <span class="online">online</span>;
  // The loose == null covers three cases at once: no presence entry for the room, a null
  // lastContact and an undefined one. Past this line lastContact is a number, so the subtraction
  // below is sound.
  if (tv?.lastContact == null) return <span class="muted">never connected</span>;
  return <span class="offline">offline, last contact {ago(now - tv.lastContact)}</span>;
}

/**
 * Draws the list from data that listPage has already loaded and runs no query itself. The
 * manager's forms are left out for other roles, but that is display only; the post routes test the
 * role again. A refused post comes back through here, with `refused` naming the form it belongs
 * to.
 */
function RoomsPage(props: {
  viewer: Viewer;
  rooms: RoomListRow[];
  presence: Map<number, TvPresence>;
  reports: Map<number, TvReport>;
  unanswered: Map<number, WakeupRow>;
  /** Each room's latest check-out request from the TV. */
  checkouts: Map<number, CheckoutRequest>;
  money: (amount: number) => string;
  zone: string | null;
  now: number;
  floor: string;
  query: string;
  notice?: string;
  refused?: Refused;
  faults?: LineFault[];
}) {
  // Taken from all the rooms, not the filtered ones, so the floor menu keeps its choices after a
  // filter is applied. The Set drops repeats and keeps the order of the room list. Rooms without a
  // floor are dropped because "" is already the value of "All floors".
  const floors = [...new Set(props.rooms.map((room) => floorOf(room)).filter((floor) => floor !== ""))];
  // A room must pass both tests. The floor must match exactly, while the number only has to
  // contain the query: "20" finds 120, 203 and 1203. An empty query is contained in every number,
  // so it filters nothing.
  const shown = props.rooms.filter(
    (room) => (props.floor === "" || floorOf(room) === props.floor) && room.number.includes(props.query),
  );
  return (
    <Page title="Rooms" viewer={props.viewer} current="/console/rooms" notice={props.notice}>
      <form method="get" action="/console/rooms" class="filters">
        <div class="field">
          <label for="filter-floor">Floor</label>
          <select id="filter-floor" name="floor">
            <option value="">All floors</option>
            {floors.map((floor) => (
              <option value={floor} selected={floor === props.floor}>
                {floor}
              </option>
            ))}
          </select>
        </div>
        <div class="field">
          <label for="filter-number">Room number</label>
          <input id="filter-number" name="q" value={props.query} />
        </div>
        <button type="submit">Filter</button>
      </form>
      <p>
        <a href="/console/messages">Messages to a room, a floor or every room</a> ·{" "}
        <a href="/console/wakeups">Wake-up calls today and later</a>
      </p>
      <p>
        {shown.length} of {props.rooms.length} rooms
      </p>
      <table>
        <Head
          columns={[
            "Room",
            "Guest",
            "TV",
            "App version",
            "Screen",
            "Screen size",
            "Last start",
            "Wake-up",
            "Check-out from the TV",
            "",
          ]}
        />
        <tbody>
          {shown.map((room) => {
            // Either lookup may find nothing. The cells below then fall back to a dash, and
            // TvState to "never connected", so every room keeps its row even if no TV has reported
            // from it.
            const tv = props.presence.get(room.id);
            const report = props.reports.get(Number(room.id));
            return (
              <tr>
                <th scope="row">{room.number}</th>
                <td>
                  {room.guest ?? <span class="muted">vacant</span>}
                  {room.stays > 1 ? <span class="muted"> and {room.stays - 1} more</span> : null}
                </td>
                <td>
                  <TvState tv={tv} now={props.now} />
                </td>
                <td>{report?.app_version || tv?.clientVersion || <span class="muted">–</span>}</td>
                <td>{report?.screen.replace(/^\//, "") || <span class="muted">–</span>}</td>
                <td>
                  {report?.width && report.height ? (
                    `${report.width}×${report.height}`
                  ) : (
                    <span class="muted">–</span>
                  )}
                </td>
                <td>
                  {report?.started_at ? ago(props.now - report.started_at) : <span class="muted">–</span>}
                </td>
                <td>
                  {props.unanswered.has(room.id) ? (
                    <strong class="error">
                      not answered at {props.unanswered.get(room.id)?.local_time}: phone the room
                    </strong>
                  ) : null}
                </td>
                <td>
                  <CheckoutNote
                    request={props.checkouts.get(Number(room.id))}
                    zone={props.zone}
                    money={props.money}
                  />
                </td>
                <td>
                  <a href={roomHref(room.number)}>Manage room {room.number}</a>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <form method="post" action="/console/rooms/reload" class="card">
        <h2>Reload the TVs</h2>
        <Csrf viewer={props.viewer} />
        <div class="field">
          <label for="reload-which">Which TVs</label>
          <select id="reload-which" name="which">
            <option value="all">Every TV</option>
            {floors.map((floor) => (
              <option value={floor}>Floor {floor}</option>
            ))}
          </select>
        </div>
        <FormError form="reload" refused={props.refused} />
        <button type="submit">Reload now</button>
      </form>
      {props.viewer.role === "manager" ? (
        <form method="post" action="/console/rooms" class="card">
          <h2>Add a room</h2>
          <Csrf viewer={props.viewer} />
          <FormError form="add-room" refused={props.refused} fields={["room", "code"]} />
          <Field form="add-room" name="room" label="Room number" refused={props.refused} required />
          <Field form="add-room" name="code" label="Room code" refused={props.refused} required />
          <Field form="add-room" name="floor" label="Storey number (optional)" refused={props.refused} />
          <button type="submit">Add room</button>
        </form>
      ) : null}
      {props.viewer.role === "manager" ? (
        <ImportForm viewer={props.viewer} refused={props.refused} faults={props.faults} />
      ) : null}
    </Page>
  );
}

/** The list of rooms to import, and every line's fault when it was refused. */
function ImportForm(props: { viewer: Viewer; refused?: Refused; faults?: LineFault[] }) {
  // The page holds several forms but gets a single refusal, so one meant for "add-room" or
  // "reload" must not mark the file field. When line faults came along they replace the general
  // message; without any, as when the refusal isn't about single lines, the message itself is
  // shown.
  const refused = props.refused?.form === "import" ? props.refused : undefined;
  return (
    <form method="post" action="/console/rooms/import" enctype="multipart/form-data" class="card">
      <h2>Import from a CSV file</h2>
      <p class="muted">
        A CSV file with one room a line: room number, floor, and a code if you have one (an empty code is
        generated). A first line of headings is allowed. Nothing is imported unless every line is good.
      </p>
      <Csrf viewer={props.viewer} />
      <div class={refused ? "field field--refused" : "field"}>
        <label for="import-file">CSV file</label>
        <input
          id="import-file"
          name="file"
          type="file"
          accept=".csv,text/csv,text/plain"
          required
          aria-invalid={refused ? "true" : undefined}
          aria-describedby={refused ? "import-file-error" : undefined}
        />
        {refused ? (
          <div class="error" id="import-file-error" role="alert">
            <p>{props.faults?.length ? "Nothing was imported:" : refused.message}</p>
            {props.faults?.length ? (
              <ul>
                {props.faults.map((fault) => (
                  <li>
                    Line {fault.line}: {fault.message}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}
      </div>
      <button type="submit">Import rooms</button>
    </form>
  );
}

/**
 * Typed as a Record over the state union, so a state added to CheckoutRequest won't compile until
 * it has a text here. Both the list's note and the room's table read it.
 */
const CHECKOUT_STATE: Record<CheckoutRequest["state"], string> = {
  pending: "waiting for the PMS",
  accepted: "accepted",
  refused: "refused",
  unavailable: "no answer in time",
};

/** A room's latest check-out request in a line: its state, the balance, when, and the PMS's words. */
function CheckoutNote(props: {
  request: CheckoutRequest | undefined;
  zone: string | null;
  money: (amount: number) => string;
}) {
  const { request } = props;
  // A room with no request gets an empty cell rather than a dash.
  if (!request) return null;
  const line = (
    <>
      {CHECKOUT_STATE[request.state]}, {props.money(request.balance)},{" "}
      <When at={request.askedAt} zone={props.zone} />
      {request.text ? ` – ${request.text}` : ""}
    </>
  );
  // Only a pending request is set in bold, so that the ones still waiting stand out in a long
  // list.
  return request.state === "pending" ? <strong>{line}</strong> : <span>{line}</span>;
}

/** The guest's express check-outs and what the PMS answered; the bill's lines are never shown. */
function CheckoutTable(props: {
  checkouts: CheckoutRequest[];
  zone: string | null;
  money: (amount: number) => string;
}) {
  if (props.checkouts.length === 0) return <p class="muted">No check-out requests.</p>;
  return (
    <table class="checkouts">
      <Head columns={["Asked", "Balance shown", "State", "The PMS's answer"]} />
      <tbody>
        {props.checkouts.map((request) => (
          <tr
            class={request.state === "refused" || request.state === "unavailable" ? "refused-row" : undefined}
          >
            <td>
              <When at={request.askedAt} zone={props.zone} />
            </td>
            <td>{props.money(request.balance)}</td>
            <td>{CHECKOUT_STATE[request.state]}</td>
            <td>{request.text}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Draws one room with all its forms. Check-out, move, message and wake-up appear only while
 * `stays` has an entry; check-in is offered even then, so another guest can be entered beside the
 * first. The stay at index 0 is labelled as the one greeted on the TV, so the order of `stays`
 * carries meaning and must not be changed on the way here.
 */
function RoomPage(props: {
  viewer: Viewer;
  room: RoomRef;
  stays: StayRow[];
  messages: MessageRow[];
  calls: WakeupRow[];
  checkouts: CheckoutRequest[];
  /** Writes a PMS amount in the hotel's currency. */
  money: (amount: number) => string;
  zone: string | null;
  refused?: Refused;
  notice?: string;
  /** Shown once, after a manager asked to see it or made a new one. */
  code?: string;
}) {
  const { viewer, room, refused } = props;
  // The last segment has to be a key of `actions` in roomRoutes, or one of the two code routes,
  // else the post ends in noSuchForm. For room 1203, action("move") gives
  // /console/rooms/1203/move.
  const action = (name: string) => `${roomHref(room.number)}/${name}`;
  return (
    <Page title={`Room ${room.number}`} viewer={viewer} current="/console/rooms" notice={props.notice}>
      <p>
        <a href="/console/rooms">All rooms</a>
      </p>
      <section class="card stacked">
        <h2>Guests</h2>
        {props.stays.length === 0 ? (
          <p>The room is vacant.</p>
        ) : (
          <ul>
            {props.stays.map((stay, index) => (
              <li>
                {stay.guest_name}
                {index === 0 ? <span class="muted"> (greeted on the TV)</span> : null}
                {stay.reservation ? <span class="muted"> · reservation {stay.reservation}</span> : null}
                {stay.language ? <span class="muted"> · language {stay.language}</span> : null}
              </li>
            ))}
          </ul>
        )}
        <form method="post" action={action("check-in")}>
          <Csrf viewer={viewer} />
          <FormError form="check-in" refused={refused} fields={["guestName", "language"]} />
          <Field form="check-in" name="guestName" label="Guest name" refused={refused} required />
          <Field
            form="check-in"
            name="language"
            label="Language (a code such as en; empty for the hotel's)"
            refused={refused}
          />
          <button type="submit">Check in</button>
        </form>
        {props.stays.length > 0 ? (
          <form method="post" action={action("check-out")}>
            <Csrf viewer={viewer} />
            <FormError form="check-out" refused={refused} />
            <button type="submit">Check out</button>
          </form>
        ) : null}
        {props.stays.length > 0 ? (
          <form method="post" action={action("move")}>
            <Csrf viewer={viewer} />
            <Field form="move" name="toRoom" label="Move the guests to room" refused={refused} required />
            <FormError form="move" refused={refused} fields={["toRoom"]} />
            <button type="submit">Move</button>
          </form>
        ) : null}
      </section>
      {props.stays.length > 0 ? (
        <SendMessageForm
          viewer={viewer}
          action={action("message")}
          refused={refused}
          zone={props.zone}
          choosesTarget={false}
        />
      ) : null}
      <section class="card stacked">
        <h2>Messages</h2>
        <MessageTable
          viewer={viewer}
          messages={props.messages}
          zone={props.zone}
          withRoom={false}
          back={roomHref(room.number)}
        />
      </section>
      {props.stays.length > 0 ? (
        <SetWakeupForm
          viewer={viewer}
          action={action("wakeup")}
          refused={refused}
          zone={props.zone}
          choosesRoom={false}
        />
      ) : null}
      <section class="card stacked">
        <h2>Wake-up calls</h2>
        <WakeupTable viewer={viewer} calls={props.calls} withRoom={false} back={roomHref(room.number)} />
      </section>
      <section class="card stacked">
        <h2>Check-out requests from the TV</h2>
        <CheckoutTable checkouts={props.checkouts} zone={props.zone} money={props.money} />
      </section>
      <section class="card stacked">
        <h2>TV</h2>
        {viewer.role === "manager" ? (
          <div class="buttons">
            {props.code !== undefined ? (
              <p>
                Room code: <output id="room-code">{props.code}</output>
              </p>
            ) : null}
            <form method="post" action={action("show-code")} class="inline">
              <Csrf viewer={viewer} />
              <FormError form="show-code" refused={refused} />
              <button type="submit">Show the room code</button>
            </form>
            <form method="post" action={action("new-code")} class="inline">
              <Csrf viewer={viewer} />
              <FormError form="new-code" refused={refused} />
              <button type="submit">Generate a new code</button>
            </form>
          </div>
        ) : null}
        <form method="post" action={action("code")}>
          <Csrf viewer={viewer} />
          <Field form="code" name="code" label="New room code" refused={refused} required />
          <button type="submit">Change code</button>
        </form>
        <form method="post" action={action("reload")}>
          <Csrf viewer={viewer} />
          <FormError form="reload" refused={refused} />
          <button type="submit">Reload now</button>
        </form>
        <form method="post" action={action("end-sessions")}>
          <Csrf viewer={viewer} />
          <FormError form="end-sessions" refused={refused} />
          <button type="submit">End TV session</button>
        </form>
      </section>
      {viewer.role === "manager" ? (
        <section class="card stacked">
          <h2>Remove</h2>
          <form method="post" action={action("remove")}>
            <Csrf viewer={viewer} />
            <FormError form="remove" refused={refused} />
            <button type="submit" class="danger">
              Remove room {room.number}
            </button>
          </form>
        </section>
      ) : null}
    </Page>
  );
}

/**
 * Registers the pages and posts for rooms. A post that succeeds mostly answers with a 303 to a
 * page carrying ?done=, and a refused one draws the same page again with status 422 and the
 * message beside its form. Paths here lack the /console prefix that the links and redirects carry,
 * so the app passed in has to be mounted under it.
 */
export function roomRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  const { db } = ops;

  // Serves the plain GET and also the answer to a refused post. The list's post forms carry no
  // query string, so after a refusal the floor and number filters are back to empty and all rooms
  // are shown.
  async function listPage(c: Context<ConsoleEnv>, refused?: Refused, faults?: LineFault[]) {
    const hotelId = hotelOf(c);
    // One instant serves presence, check-outs and the ages on the page, so that they can't
    // disagree by the time the queries take.
    const at = ops.now();
    // Awaited on its own before the parallel reads. Inside the Promise.all below, unansweredRooms
    // could read the calls before expire has dealt with them, and the page would show an older
    // state.
    await ops.wakeups.expire(hotelId);
    // The results are matched to the names by position, so a query added or moved here needs the
    // same change on the left. If one query rejects, the whole page fails; no part is shown
    // without the others.
    const [rooms, presence, unanswered, reports, checkouts, money, hotel] = await Promise.all([
      roomList(db, hotelId),
      tvPresence(db, hotelId, at.getTime()),
      unansweredRooms(db, hotelId),
      tvReports(db, hotelId),
      latestCheckouts(db, hotelId, at.getTime()),
      hotelMoney(db, hotelId),
      hotelById(db, hotelId),
    ]);
    // The money closure binds the hotel's currency and decimals once, so the components below pass
    // nothing but an amount. The zone becomes null both when the hotel row is missing and when it
    // has no time zone.
    return c.html(
      <RoomsPage
        viewer={c.get("viewer")}
        rooms={rooms}
        presence={presence}
        reports={reports}
        unanswered={unanswered}
        checkouts={checkouts}
        money={(amount) => moneyText(amount, money.currency, money.decimals, "en")}
        zone={hotel?.time_zone ?? null}
        now={at.getTime()}
        floor={c.req.query("floor") ?? ""}
        query={(c.req.query("q") ?? "").trim()}
        notice={doneText(c)}
        refused={refused}
        faults={faults}
      />,
      refused ? 422 : 200,
    );
  }

  // Draws one room for the GET, for a refused action and for the two code routes. `code` is handed
  // in by those routes alone, so opening the page by its address shows no code.
  async function roomPage(c: Context<ConsoleEnv>, refused?: Refused, code?: string) {
    const number = c.req.param("number") ?? "";
    // Looked up by hotel and number together, so a number that exists only in another hotel ends
    // in the 404 below. The reads of stays, messages, calls and check-outs take just room.id,
    // which makes this lookup what ties them to the request's hotel.
    const room = await roomByNumber(db, hotelOf(c), number);
    if (!room)
      return c.html(
        <Page title="No such room" viewer={c.get("viewer")}>
          <p>There is no room {number}.</p>
        </Page>,
        404,
      );
    // Awaited before the parallel reads because the list may still be added to below.
    const stays = await staysOfRoom(db, room.id);
    // A guest written straight into the room by an older tool still shows.
    const greeted = await greetedGuest(db, room.id);
    // Used only when there are no stay rows, so a guest isn't listed twice. The added entry makes
    // stays.length 1, which also brings up the check-out, move, message and wake-up forms for that
    // guest. The 0 for arrived_at just fills the field; RoomPage doesn't show it.
    if (stays.length === 0 && greeted !== undefined)
      stays.push({ guest_name: greeted, reservation: null, arrived_at: 0, language: null });
    // Has to finish before roomWakeupList runs, for the same reason as on the list page.
    await ops.wakeups.expire(hotelOf(c));
    const [messages, calls, hotel, checkouts, money] = await Promise.all([
      roomMessageList(db, room.id),
      roomWakeupList(db, room.id),
      hotelById(db, hotelOf(c)),
      roomCheckouts(db, room.id, ops.now().getTime()),
      hotelMoney(db, hotelOf(c)),
    ]);
    // A refusal gives 422 although the whole page is drawn, so the status tells a failed post from
    // a good one. Showing a code is a success and stays at 200.
    return c.html(
      <RoomPage
        viewer={c.get("viewer")}
        room={room}
        stays={stays}
        messages={messages}
        calls={calls}
        checkouts={checkouts}
        money={(amount) => moneyText(amount, money.currency, money.decimals, "en")}
        zone={hotel?.time_zone ?? null}
        refused={refused}
        notice={doneText(c)}
        code={code}
      />,
      refused ? 422 : 200,
    );
  }

  // Wrapped in an arrow on purpose: Hono calls a handler with (c, next), so passing listPage
  // directly would hand it `next` as `refused`, and the page would go out as a 422. The same holds
  // for roomPage on the next line.
  app.get("/rooms", (c) => listPage(c));
  app.get("/rooms/:number", (c) => roomPage(c));

  app.post("/rooms", async (c) => {
    // Leaving the form off the page doesn't stop a post, so the role is tested here as well. A
    // request without a staff entry also fails the test, since undefined isn't "manager".
    if (c.get("staff")?.role !== "manager")
      return notForThisAccount(c, "Adding rooms is for managers; nothing was changed.", "/console/rooms");
    const form = c.get("form");
    // `attempt` gives back a refusal, or nothing when the operation went through. The name passed
    // here must equal the `form` given to the fields in RoomsPage, because that is how the message
    // finds its place.
    const refused = await attempt(c, "add-room", () =>
      ops.rooms.addRoom(actorOf(c), {
        hotelId: hotelOf(c),
        room: field(form, "room"),
        code: field(form, "code"),
        floor: field(form, "floor"),
      }),
    );
    if (refused) return listPage(c, refused);
    // A 303 makes the browser fetch the list with GET, so reloading the page afterwards doesn't
    // add the room a second time.
    return c.redirect("/console/rooms?done=add-room", 303);
  });

  app.post("/rooms/reload", async (c) => {
    const which = field(c.get("form"), "which");
    // Only the exact word "all" reaches every TV. Any other value, even an empty one, is passed on
    // as a floor for reloadTvs to judge: "12" becomes { floor: "12" }.
    const target: TvTarget = which === "all" ? { all: true } : { floor: which };
    const refused = await attempt(c, "reload", () =>
      ops.tvs.reloadTvs(actorOf(c), { hotelId: hotelOf(c), target }),
    );
    if (refused) return listPage(c, refused);
    return c.redirect("/console/rooms?done=reload", 303);
  });

  app.post("/rooms/import", async (c) => {
    if (c.get("staff")?.role !== "manager") return c.text("Importing rooms is for managers.", 403);
    // May come back empty when no file was sent; importRooms then gets "" as its text. TextDecoder
    // reads UTF-8, drops a leading byte order mark and turns invalid bytes into replacement
    // characters instead of throwing, so a file in another encoding still reaches the import.
    const bytes = await upload(c.get("form"), "file");
    // Kept outside the callback because the refusal from `attempt` has no room for faults by line;
    // the catch below fills it in on the way past.
    let faults: LineFault[] | undefined;
    const refused = await attempt(c, "import", async () => {
      try {
        await ops.rooms.importRooms(actorOf(c), {
          hotelId: hotelOf(c),
          csv: bytes ? new TextDecoder().decode(bytes) : "",
        });
      } catch (error) {
        // Other errors carry no line list, so `faults` stays undefined for them and ImportForm
        // shows the refusal's own message.
        if (error instanceof ImportRefusal) faults = error.faults;
        // Thrown again so that `attempt` sees the failure. Swallowed here, a refused file would
        // look like a success and redirect to "The rooms are imported."
        throw error;
      }
    });
    if (refused) return listPage(c, refused, faults);
    return c.redirect("/console/rooms?done=import", 303);
  });

  // Seeing or renewing a code is a manager's; the page shows it once and does not keep it.
  for (const [name, run] of [
    ["show-code", ops.rooms.showCode],
    ["new-code", ops.rooms.generateCode],
  ] as const) {
    // Registered ahead of the general /rooms/:number/:action route, which knows neither name and
    // would answer with noSuchForm. `run` was taken off ops.rooms and is called bare, so showCode
    // and generateCode must work without `this`.
    app.post(`/rooms/:number/${name}`, async (c) => {
      if (c.get("staff")?.role !== "manager") return c.text("Room codes are for managers.", 403);
      // Set only if `run` succeeds. After a refusal it is still undefined, and the page shows the
      // message with no code.
      let code: string | undefined;
      const refused = await attempt(c, name, async () => {
        code = await run(actorOf(c), { hotelId: hotelOf(c), room: c.req.param("number") });
      });
      // Drawn straight from the post instead of redirecting, because a redirect would have to
      // carry the code in its URL.
      return roomPage(c, refused, code);
    });
  }

  // Each key does three jobs: the last segment of the URL, the form name under which a refusal is
  // shown, and the ?done= key after success. A new action therefore needs a text in DONE too;
  // `remove` is the exception, as it redirects with a key of its own. `run` signals a refusal by
  // throwing, and its return value is not used.
  const actions: Record<
    string,
    { manager?: boolean; run(c: Context<ConsoleEnv>, room: string): Promise<unknown> | unknown }
  > = {
    "check-in": {
      run: (c, room) =>
        ops.stays.checkIn(actorOf(c), {
          hotelId: hotelOf(c),
          room,
          guestName: field(c.get("form"), "guestName"),
          language: field(c.get("form"), "language"),
        }),
    },
    "check-out": { run: (c, room) => ops.stays.checkOut(actorOf(c), { hotelId: hotelOf(c), room }) },
    move: {
      // The room being left comes from the URL, the new one from the form.
      run: (c, room) =>
        ops.stays.move(actorOf(c), {
          hotelId: hotelOf(c),
          fromRoom: room,
          toRoom: field(c.get("form"), "toRoom"),
        }),
    },
    code: {
      run: (c, room) =>
        ops.rooms.changeCode(actorOf(c), { hotelId: hotelOf(c), room, code: field(c.get("form"), "code") }),
    },
    reload: { run: (c, room) => ops.tvs.reloadTvs(actorOf(c), { hotelId: hotelOf(c), target: { room } }) },
    message: {
      run: async (c, room) => {
        // The show-until time is typed without a zone, so the hotel's zone is read first and
        // handed to showUntilOf. All of this runs inside `attempt`, so an error from showUntilOf
        // stops the message before it is sent.
        const zone = (await hotelById(db, hotelOf(c)))?.time_zone ?? null;
        const form = c.get("form");
        return ops.messages.send(actorOf(c), {
          hotelId: hotelOf(c),
          to: { room },
          text: field(form, "text"),
          showUntil: showUntilOf(field(form, "showUntil"), zone),
        });
      },
    },
    wakeup: {
      run: (c, room) =>
        ops.wakeups.set(actorOf(c), {
          hotelId: hotelOf(c),
          room,
          date: field(c.get("form"), "date"),
          time: field(c.get("form"), "time"),
        }),
    },
    "end-sessions": { run: (c, room) => ops.rooms.endSessions(actorOf(c), { hotelId: hotelOf(c), room }) },
    remove: {
      manager: true,
      // The one action marked for managers; the shared handler below tests the flag before `run`
      // is called.
      run: (c, room) => ops.rooms.removeRoom(actorOf(c), { hotelId: hotelOf(c), room }),
    },
  };

  // Takes every three-segment post that the code routes above didn't answer, since Hono tries
  // matching routes in the order they were registered. The two-segment posts, /rooms/reload and
  // /rooms/import, can't match this pattern.
  app.post("/rooms/:number/:action", async (c) => {
    const name = c.req.param("action");
    // The name comes from the URL, so inherited names such as "constructor" must not pass as
    // actions; they end in noSuchForm like any unknown word.
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) return noSuchForm(c);
    // The wording speaks of removing rooms, so a second action marked `manager` would need a
    // message of its own.
    if (action.manager && c.get("staff")?.role !== "manager")
      return notForThisAccount(c, "Removing rooms is for managers; nothing was changed.");
    const number = c.req.param("number");
    const form = c.get("form");
    const refused = await attempt(c, name, () => action.run(c, number));
    // Draws the room named in the URL again with the message in place. If no such room exists,
    // roomPage answers with its 404 and the refusal is not shown.
    if (refused) return roomPage(c, refused);
    // The room's own page would now be a 404, so this goes to the list, and with the key
    // "remove-room", because DONE has no entry for plain "remove".
    if (name === "remove") return c.redirect("/console/rooms?done=remove-room", 303);
    // After a move the staff follow the guests: moving from 1203 to " 1204 " leads to
    // /console/rooms/1204?done=move. The trim keeps typed spaces out of the path, where they would
    // be encoded and might match no room.
    const target = name === "move" ? field(form, "toRoom").trim() : number;
    return c.redirect(`${roomHref(target)}?done=${name}`, 303);
  });
}
