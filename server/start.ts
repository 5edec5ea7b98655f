// `npm start`: creates and seeds the database on first run, listens on loopback, builds the TV
// app for that address, and prints what to open.
import { relative } from "node:path";
import { type Kiosk, openKiosk } from "./kiosk";
import { startServer } from "./server";
import { START_USAGE, startSettings } from "./settings";

async function main(): Promise<void> {
  let settings: ReturnType<typeof startSettings>;
  try {
    settings = startSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${START_USAGE}`);
    process.exit(2);
  }
  if (settings.help) {
    console.log(START_USAGE);
    return;
  }
  if (settings.build) console.log("Building the TV app…");
  const server = await startServer(settings);
  const nearby = relative(process.cwd(), settings.dbPath);
  const shownDb = nearby.startsWith("..") ? settings.dbPath : nearby;
  console.log(`
Kavori hotel-services server is running.

  TV app:     ${server.url}/
  Demo page:  ${server.url}/demo   (a stand-in TV host shows which app a tile opens)
  Database:   ${shownDb}${server.seeded ? "  (new, with the demo hotel)" : ""}
  ${
    server.demoCode
      ? `Demo room code: ${server.demoCode}`
      : "The demo room code has been changed; `npm run admin -- list` shows the rooms."
  }

Stop with Ctrl+C. Manage rooms, guests and content with \`npm run admin -- help\`.`);
  if (settings.host !== "127.0.0.1" && settings.host !== "localhost" && !settings.publicUrl) {
    console.log(
      "\nTVs on the network need the server's own address: set PUBLIC_URL=http://<lan-address>:PORT.",
    );
  }

  let kiosk: Kiosk | undefined;
  if (settings.kiosk) kiosk = openKiosk(`${server.url}/${settings.demo ? "demo" : ""}`);

  const stop = () => {
    kiosk?.close();
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
