/** @jsxImportSource hono/jsx */
// The preview: the real TV app (the demo page, with the stand-in host) at 960×540, scaled into
// the page, for a chosen room. It runs on a preview session of its own, which expires within
// minutes and is listed in preview_sessions, so the room's real session is never touched and
// the preview never counts as the room's TV.
import type { Hono } from "hono";
import { greetedGuest, openPreviewSession, roomNumbers } from "../store/console_queries";
import { type ConsoleEnv, field, type Operations } from "./context";
import { Csrf, Page, type Viewer } from "./layout";

function PreviewPage(props: {
  viewer: Viewer;
  rooms: { id: number; number: string }[];
  chosen?: { number: string; hotelId: number; guest: string; token: string };
  /** Why the room asked for was not shown. */
  refused?: string;
}) {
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
        <button type="submit">Show preview</button>
      </form>
      {chosen ? (
        <>
          <p class="muted">
            What room {chosen.number}'s TV shows now, on a preview session that ends within 10 minutes.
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
    const room = rooms.find((r) => r.number === field(c.get("form"), "room"));
    if (!room)
      return c.html(
        <PreviewPage viewer={c.get("viewer")} rooms={rooms} refused="There is no such room in this hotel." />,
        422,
      );
    const guest = (await greetedGuest(ops.db, room.id)) ?? "";
    const token = await openPreviewSession(ops.db, room.id, ops.now());
    return c.html(
      <PreviewPage
        viewer={c.get("viewer")}
        rooms={rooms}
        chosen={{ number: room.number, hotelId, guest, token }}
      />,
    );
  });
}
