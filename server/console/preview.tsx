/** @jsxImportSource hono/jsx */
// The preview: the real TV app (the demo page, with the stand-in host) at 960×540, scaled into
// the page, for a chosen room. It runs on a preview session of its own, which expires within
// minutes and is listed in preview_sessions, so the room's real session is never touched and
// the preview never counts as the room's TV.
import { randomBytes } from "node:crypto";
import type { Hono } from "hono";
import { sessionDigest } from "../store/operations/staff_operations";
import type { Sql } from "../store/sql";
import { type ConsoleEnv, field, type Operations } from "./context";
import { Csrf, Page, type Viewer } from "./layout";
import { byRoomNumber } from "./room_order";

export const PREVIEW_MS = 10 * 60_000;

/** Opens a TV session for the room that only the preview uses; ends the expired ones first. */
export async function openPreviewSession(db: Sql, roomId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const digest = sessionDigest(token);
  const at = now.getTime();
  await db.transaction(async (tx) => {
    await tx.run(
      "DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM preview_sessions WHERE expires_at <= ?)",
      at,
    );
    await tx.run(
      "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
      digest,
      roomId,
      at,
      at,
    );
    await tx.run(
      "INSERT INTO preview_sessions (token_hash, expires_at) VALUES (?, ?)",
      digest,
      at + PREVIEW_MS,
    );
  });
  return token;
}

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
  const roomsOf = (hotelId: number) =>
    ops.db.all<{ id: number; number: string }>(
      `SELECT id, number FROM rooms WHERE hotel_id = ? ORDER BY ${byRoomNumber(ops.db.engine, "number")}`,
      hotelId,
    );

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
    const guest = (await ops.db.value<string>("SELECT name FROM guests WHERE room_id = ?", room.id)) ?? "";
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
