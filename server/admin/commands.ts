// The admin command line: its usage text and the table of every command, by group.

import { type AdminCommand, type AdminContext, commandContext, UsageError } from "./args";
import { CONTENT_COMMANDS } from "./content";
import { HOTEL_COMMANDS } from "./hotels";
import { INTEGRATION_USAGE, integrationCommands } from "./integrations";
import { MESSAGE_COMMANDS, MESSAGE_USAGE } from "./messages";
import { pmsStatusCommand } from "./pms_status";
import { ROOM_COMMANDS } from "./rooms";
import { STAFF_COMMANDS, STAFF_USAGE } from "./staff";
import { exportCommand, importCommand, migrateToCommand, TRANSFER_USAGE } from "./transfer";
import { TV_COMMANDS } from "./tvs";
import { WAKEUP_COMMANDS, WAKEUP_USAGE } from "./wakeups";
import { WEATHER_USAGE, weatherCommands } from "./weather";

export { type AdminContext, InputError, UsageError } from "./args";

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [options]

Rooms and guests (--hotel may be left out while there is only one hotel):
  list [--hotel N]                                 hotels, rooms, guests, sessions and content
  add-room [--hotel N] --room 305 --code 305A [--floor 3] [--guest NAME]
  import-rooms [--hotel N] FILE                    rooms from a CSV file: number,floor[,code] per line
  show-code [--hotel N] --room 305                 the room's code (logged)
  new-code [--hotel N] --room 305                  a new generated code; ends the room's sessions
  set-code [--hotel N] --room 305 --code NEWCODE   new room code; ends the room's sessions
  remove-room [--hotel N] --room 305
  reload-tvs [--hotel N] --room 305 | --floor 3 | --all
                                                   the sets reload the app; many are spread over minutes
  set-guest [--hotel N] --room 305 --name "Budi" [--language en]
                                                   --name "" clears the guest
  end-session [--hotel N] --room 305               the room's TVs log in again on their next start

Content of the home screen:
  set-banners [--hotel N] IMAGE [--link URL] [--link-LANG URL]... [--description TEXT] [PLAN] [IMAGE ...] | --none
                                                   --description: what the banner shows, in words
  set-tiles [--hotel N] PACKAGE=ICON [--label TEXT] [PACKAGE=ICON [--label TEXT] ...] | --none
  set-marquee [--hotel N] [TEXT] [--text-LANG TEXT]... [PLAN]
    PLAN, when and where it shows (none: always, every room), in the hotel's time zone:
      [--from 06:00 --to 10:30] [--since 2026-12-24] [--until 2026-12-26] [--floor 3]... [--room 305]...
  set-weather [--hotel N] [--condition TEXT] [--celsius 28] [--icon IMAGE]
${WEATHER_USAGE}

${MESSAGE_USAGE}

${WAKEUP_USAGE}

${INTEGRATION_USAGE}

${STAFF_USAGE}

Alerts, full screen on every TV of the hotel or of the floors given, until ended:
  send-alert [--hotel N] --text TEXT [--level information|emergency] [--floor F]...
  end-alert [--hotel N]

PMS link:
  pms-status [--hotel N]                           link state, last record, last error

The database:
  init                                             creates a new database with the demo hotel
${TRANSFER_USAGE}

Hotels:
  add-hotel --name NAME [--logo IMAGE] [--timezone Asia/Jakarta]
  set-hotel [--hotel N] [--name NAME] [--logo IMAGE] [--timezone ZONE] [--parameter TEXT]
            [--language id] [--pms-languages "EA=en, GE=de"]   the TV's default language, the PMS's codes
            [--currency IDR] [--money-decimals 0]   the bill's currency, decimals in the PMS's amounts
            [--welcome TEXT] [--welcome-LANG TEXT]...       what the welcome screen says below the greeting

A text in one language is --NAME-LANG, LANG a language code such as en or pt-BR (--text-en "Hello",
--link-de URL, --welcome-en TEXT); an empty one ("") removes that language's. A guest whose
language has no text of its own reads the one without a language, the hotel's default language's.

IMAGE is an http(s) URL, a path on this server (/media/tiles/music.svg, /uploads/...) or a local
image file, which is checked by its bytes and copied into the uploads folder: PNG, JPEG, GIF or
WebP, up to 5 MB and 4096 pixels a side. SVG files are refused, as they can carry script.
The database is DB_PATH (default data/kavori.db), or --db PATH before the command. A PostgreSQL
database is DATABASE_URL=postgres://user:password@host:port/name, or --database-url URL before the
command, and is used over the file; the environment keeps its password out of the process list.`;

// A new group of commands adds its table here.
const commands: Record<string, AdminCommand> = {
  ...HOTEL_COMMANDS,
  ...ROOM_COMMANDS,
  ...CONTENT_COMMANDS,
  // Typed weather turns the hotel's forecast feed off; --auto turns it on.
  ...weatherCommands(CONTENT_COMMANDS["set-weather"]),
  ...integrationCommands,
  ...STAFF_COMMANDS,
  ...MESSAGE_COMMANDS,
  ...WAKEUP_COMMANDS,
  ...TV_COMMANDS,
  "pms-status": (ctx, args) => pmsStatusCommand(ctx, args, (message) => new UsageError(message)),
  export: (ctx, args) => exportCommand(ctx, args, (message) => new UsageError(message)),
  import: (ctx, args) => importCommand(ctx, args, (message) => new UsageError(message)),
  "migrate-to": (ctx, args) => migrateToCommand(ctx, args, (message) => new UsageError(message)),
};

/**
 * Runs one admin command; throws UsageError for wrong use and InputError (the operations'
 * OperationError) for refused values.
 */
export async function runAdminCommand(ctx: AdminContext, argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) throw new UsageError(name === undefined ? "no command given" : `unknown command "${name}"`);
  await command(commandContext(ctx), args);
}
