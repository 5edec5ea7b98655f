/** @jsxImportSource hono/jsx */
// The preview: the real TV app (the demo page, with the stand-in host) at 960×540, scaled into
// the page, for a chosen room. It runs on a preview session of its own, which expires within
// minutes and is listed in preview_sessions, so the room's real session is never touched and
// the preview never counts as the room's TV.
import type { Hono } from "hono";
import { textIn } from "../core/languages";
import { greetedGuest, greetedLanguage, openPreviewSession, roomNumbers } from "../store/console_queries";
import { localTime, planIsFor, planIsOnLocally, readPlan, roomsById } from "../store/plans";
import { languageName } from "./content_languages";
import { type ConsoleEnv, field, type Operations } from "./context";
import { Csrf, Page, type Viewer } from "./layout";

/** What a room's TV shows at a moment of the hotel's clock. */
interface Planned {
  /** "YYYY-MM-DDTHH:MM" on the hotel's clock. */
  moment: string;
  /**
   * `index` is the banner's place in the hotel's whole list, counted from 1 before the plans are
   * applied. If banners 1 and 2 are off at the moment, the third is still called "Banner 3". An
   * empty `link` means no link line is drawn.
   */
  banners: { image: string; index: number; link: string }[];
  /**
   * Empty both when the hotel has no such text and when its plan leaves out this room or moment;
   * the page shows "none" for either.
   */
  marquee: string;
  /** The language the room's TV reads the hotel's texts in, and whether it is the guest's. */
  language: string;
  /**
   * True when the language came from the room's stay, even if it happens to equal the hotel's
   * default.
   */
  guests: boolean;
  /**
   * Unlike the banners and the scrolling text, this has no plan, so it doesn't change with the
   * moment.
   */
  welcome: string;
}

/**
 * The groups are the day, the hour (00 to 23) and the minute (00 to 59). The POST route picks them
 * by position, so their order matters. Seconds aren't accepted: "2026-12-20T18:30" matches and
 * "2026-12-20T18:30:00" doesn't.
 */
const MOMENT = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)$/;

function PlannedAt({ room, planned }: { room: string; planned: Planned }) {
  return (
    <section class="card stacked" aria-label="Planned content">
      <h2>
        Room {room} at {planned.moment.replace("T", " ")}
      </h2>
      <p>
        Language: {languageName(planned.language)}, {planned.guests ? "the guest's" : "the hotel's default"}
      </p>
      {planned.banners.length === 0 ? (
        <p>No banner shows.</p>
      ) : (
        <ul class="banners">
          {planned.banners.map((banner) => (
            <li>
              <img src={banner.image} alt={`Banner ${banner.index}`} width="192" height="108" />
              {banner.link ? <p class="muted">Links to {banner.link}</p> : null}
            </li>
          ))}
        </ul>
      )}
      <p>
        Scrolling text: {planned.marquee === "" ? <span class="muted">none</span> : <q>{planned.marquee}</q>}
      </p>
      <p>
        Welcome text: {planned.welcome === "" ? <span class="muted">none</span> : <q>{planned.welcome}</q>}
      </p>
    </section>
  );
}

function PreviewPage(props: {
  viewer: Viewer;
  rooms: { id: number; number: string }[];
  chosen?: { number: string; hotelId: number; guest: string; token: string };
  planned?: Planned;
  /** Why the moment could not be read. */
  momentError?: string;
  /** Why the room asked for was not shown. */
  refused?: string;
}) {
  // Without `chosen` neither the planned content nor the TV is drawn, which is the case on first
  // opening and after a refusal. With it, the card describes the moment asked for, while the TV
  // frame runs in the present, so the two may rightly differ. The frame has no address here; the
  // session, hotel, room and guest are left as data attributes on the element around it.
  const { chosen } = props;
  return (
    <Page title="Preview" viewer={props.viewer} current="/console/preview">
      <form method="post" action="/console/preview" class="filters">
        <Csrf viewer={props.viewer} />
        <div class={props.refused ? "field field--refused" : "field"}>
          <label for="preview-room">Room</label>
          <select
            id="preview-room"
            name="room"
            aria-invalid={props.refused ? "true" : undefined}
            aria-describedby={props.refused ? "preview-room-error" : undefined}
          >
            {props.rooms.map((room) => (
              <option value={room.number} selected={room.number === chosen?.number}>
                {room.number}
              </option>
            ))}
          </select>
          {props.refused ? (
            <p class="error" id="preview-room-error" role="alert">
              {props.refused}
            </p>
          ) : null}
        </div>
        <div class={props.momentError ? "field field--refused" : "field"}>
          <label for="preview-moment">Moment (hotel time; empty for now)</label>
          <input
            id="preview-moment"
            name="moment"
            type="datetime-local"
            value={props.planned?.moment}
            aria-invalid={props.momentError ? "true" : undefined}
            aria-describedby={props.momentError ? "preview-moment-error" : undefined}
          />
          {props.momentError ? (
            <p class="error" id="preview-moment-error" role="alert">
              {props.momentError}
            </p>
          ) : null}
        </div>
        <button type="submit">Show preview</button>
      </form>
      {chosen && props.planned ? <PlannedAt room={chosen.number} planned={props.planned} /> : null}
      {chosen ? (
        <>
          <p class="muted">
            The TV below is what room {chosen.number}'s TV shows now, on a preview session that ends within 10
            minutes.
          </p>
          <div
            class="preview"
            data-session={chosen.token}
            data-hotel={String(chosen.hotelId)}
            data-room={chosen.number}
            data-guest={chosen.guest}
          >
            <iframe title={`TV of room ${chosen.number}`} width="960" height="540" />
          </div>
          <script src="/console/assets/preview.js" defer />
        </>
      ) : null}
    </Page>
  );
}

export function previewRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  const roomsOf = (hotelId: number) => roomNumbers(ops.db, hotelId);

  app.get("/preview", async (c) =>
    c.html(<PreviewPage viewer={c.get("viewer")} rooms={await roomsOf(c.get("staff")?.hotel_id ?? 0)} />),
  );

  app.post("/preview", async (c) => {
    const hotelId = c.get("staff")?.hotel_id ?? 0;
    const rooms = await roomsOf(hotelId);
    // The room is looked up by number in the signed-in person's own hotel, so a number posted from
    // elsewhere ends in a 422 before any preview session is opened.
    const room = rooms.find((r) => r.number === field(c.get("form"), "room"));
    if (!room)
      return c.html(
        <PreviewPage viewer={c.get("viewer")} rooms={rooms} refused="There is no such room in this hotel." />,
        422,
      );
    const typed = field(c.get("form"), "moment").trim();
    const moment = MOMENT.exec(typed);
    // Empty text is not an error but means now, so only text that was given and doesn't match is
    // refused.
    if (typed !== "" && !moment)
      return c.html(
        <PreviewPage
          viewer={c.get("viewer")}
          rooms={rooms}
          momentError="Give the moment as a date and a time."
        />,
        422,
      );
    // None of these reads needs another's result, so they run together; if one fails, the whole
    // request does.
    const [banners, settings, byId] = await Promise.all([
      ops.content.banners(hotelId),
      ops.content.settings(hotelId),
      roomsById(ops.db, hotelId),
    ]);
    // The room's record as the plan checks need it, under a numeric key. If it is missing, `shows`
    // answers no for everything.
    const planned = byId.get(Number(room.id));
    const zone = settings?.time_zone ?? null;
    // Both branches give a day and the minutes since midnight on the hotel's clock.
    // "2026-12-20T18:30" becomes day "2026-12-20" and minute 18 * 60 + 30 = 1110. A typed moment
    // is already hotel time, so no zone is applied to it.
    const local = moment
      ? { day: moment[1], minute: Number(moment[2]) * 60 + Number(moment[3]) }
      : localTime(ops.now(), zone);
    // Content shows only if its plan covers this room and is also on at the chosen moment. The
    // same test serves the banners and the scrolling text, so the two can't drift apart.
    const shows = (stored: string | null | undefined) => {
      const plan = readPlan(stored);
      return planned !== undefined && planIsFor(plan, planned) && planIsOnLocally(plan, local);
    };
    const guest = (await greetedGuest(ops.db, room.id)) ?? "";
    // The hotel's texts in the language the room's TV shows: its stay's, else the hotel's.
    const stayLanguage = (await greetedLanguage(ops.db, room.id)) ?? null;
    // The stay's language comes first, then the hotel's default, then "id". `stayLanguage` is kept
    // apart because the page also says which of the two was used.
    const language = stayLanguage ?? settings?.default_language ?? "id";
    // Opened last, once the room and the moment have been accepted, so a refused form leaves no
    // session behind. Each accepted post opens one.
    const token = await openPreviewSession(ops.db, room.id, ops.now());
    // The moment is turned back into the form the input takes: minute 1110 gives "18:30" and
    // minute 65 gives "01:05", the padding being needed for the two-digit parts. The banners are
    // numbered before they are filtered, and swapping those two steps would renumber the ones
    // left.
    return c.html(
      <PreviewPage
        viewer={c.get("viewer")}
        rooms={rooms}
        chosen={{ number: room.number, hotelId, guest, token }}
        planned={{
          moment: `${local.day}T${String(Math.floor(local.minute / 60)).padStart(2, "0")}:${String(local.minute % 60).padStart(2, "0")}`,
          banners: banners
            .map((banner, i) => ({ banner, index: i + 1 }))
            .filter(({ banner }) => shows(banner.plan))
            .map(({ banner, index }) => ({
              image: banner.image_url,
              index,
              link: textIn(banner.link_urls, language, banner.link_url),
            })),
          marquee: shows(settings?.marquee_plan)
            ? textIn(settings?.marquee_texts, language, settings?.marquee ?? "")
            : "",
          language,
          guests: stayLanguage !== null,
          welcome: textIn(settings?.welcome_texts, language, settings?.welcome_text ?? ""),
        }}
      />,
    );
  });
}
