// The typed commands of `npm run pms-sim`, one line each, so an integrator can play the front
// desk against a running server and watch what goes over the link.
import { stamp } from "./records";
import type { PmsSimulator } from "./simulator";

export const SIM_HELP = `Commands:
  gi ROOM LAST [FIRST] [TITLE] [res=N] [share]   check a guest in (GI); prints the reservation
  go RES                                         check reservation RES out (GO)
  move RES ROOM                                  move reservation RES to ROOM (GC with RO)
  name RES LAST [FIRST] [TITLE]                  change the guest's name (GC)
  xl ROOM TEXT                                   leave a message for the room (XL); "\n" is a line break
  xd ID                                          withdraw message ID (XD)
  ml ROOM Y|N                                    the room's message lamp on or off (RE with ML)
  wr ROOM HHMM [YYMMDD]                          set a wake-up call (WR), today unless a date is given
  wc ROOM HHMM [YYMMDD]                          cancel it (WC); the WA, WR, WC and XM received are printed
  list                                           the guests the PMS holds
  split N | split off                            write frames in pieces of N bytes
  garbage                                        send junk between frames and an over-long frame
  raw TEXT                                       send TEXT framed as it is, e.g. raw ZZ|XX1|
  resync normal | ignore | drop N                how to answer the next DR
  drop                                           cut the link without a word
  silent on | silent off                         stop or start answering
  ls | le                                        send a link start or a link end
  restart                                        stop listening and listen again
  help | quit`;

/** Runs one typed command; the answer is what to print, an empty string when nothing. */
export async function runSimCommand(sim: PmsSimulator, line: string): Promise<string> {
  const words = line
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
  const [command, ...rest] = words;
  const options = rest.filter((w) => w.startsWith("res=") || w === "share");
  const args = rest.filter((w) => !options.includes(w));
  const reservation = options.find((w) => w.startsWith("res="))?.slice(4);
  switch (command) {
    case undefined:
      return "";
    case "gi": {
      const [room, last, first, title] = args;
      if (!room || !last) return "gi needs a room and a last name";
      const res = sim.checkIn({ room, last, first, title, reservation, share: options.includes("share") });
      return `reservation ${res}`;
    }
    case "go":
      if (!args[0]) return "go needs a reservation";
      sim.checkOut(args[0]);
      return "";
    case "move":
      if (!args[0] || !args[1]) return "move needs a reservation and a room";
      sim.move(args[0], args[1]);
      return "";
    case "name": {
      const [res, last, first, title] = args;
      if (!res || !last) return "name needs a reservation and a last name";
      sim.rename(res, { last, first, title });
      return "";
    }
    case "xl": {
      const room = args[0];
      const text = line
        .trim()
        .replace(/^xl\s+\S+\s*/, "")
        .replace(/\\n/g, "\n");
      if (!room || !text) return "xl needs a room and a text";
      return `message ${sim.leaveMessage(room, text)}`;
    }
    case "xd":
      if (!args[0]) return "xd needs a message id";
      sim.deleteMessage(args[0]);
      return "";
    case "ml":
      if (!args[0] || !["Y", "N"].includes(args[1] ?? "")) return "ml needs a room and Y or N";
      sim.messageLamp(args[0], args[1] === "Y");
      return "";
    case "wr":
    case "wc": {
      const [room, time, date] = args;
      if (!room || !/^\d{4}$/.test(time ?? "") || (date !== undefined && !/^\d{6}$/.test(date)))
        return `${command} needs a room, a time HHMM and maybe a date YYMMDD`;
      const day = date ?? (stamp(new Date())[0][1] as string);
      if (command === "wr") sim.setWakeup(room, day, `${time}00`);
      else sim.clearWakeup(room, day, `${time}00`);
      return "";
    }
    case "list":
      return (
        [...sim.guests.values()]
          .map(
            (g) =>
              `${g.reservation}  room ${g.room}  ${[g.title, g.first, g.last].filter(Boolean).join(" ")}`,
          )
          .join("\n") || "no guests"
      );
    case "split":
      if (args[0] === "off") sim.splitBytes = undefined;
      else if (/^\d+$/.test(args[0] ?? "") && Number(args[0]) > 0) sim.splitBytes = Number(args[0]);
      else return "split needs a number of bytes or off";
      return "";
    case "garbage":
      sim.sendGarbage();
      return "";
    case "raw": {
      const text = line.trim().slice(3).trim();
      if (!text) return "raw needs a record";
      sim.sendRaw(`\x02${text}\x03`);
      return "";
    }
    case "resync":
      if (args[0] === "ignore") sim.resyncPlan = { ignore: true };
      else if (args[0] === "drop" && /^\d+$/.test(args[1] ?? ""))
        sim.resyncPlan = { dropAfter: Number(args[1]) };
      else if (args[0] === "normal") sim.resyncPlan = {};
      else return "resync needs normal, ignore or drop N";
      return "";
    case "drop":
      sim.dropLink();
      return "";
    case "silent":
      sim.goSilent(args[0] !== "off");
      return "";
    case "ls":
      sim.linkStart();
      return "";
    case "le":
      sim.linkEnd();
      return "";
    case "restart":
      await sim.restart();
      return "";
    case "help":
      return SIM_HELP;
    default:
      return `unknown command "${command}"; try help`;
  }
}
