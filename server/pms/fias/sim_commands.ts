// The typed commands of `npm run pms-sim`, one line each, so an integrator can play the front
// desk against a running server and watch what goes over the link.
import { stamp } from "./records";
import type { PmsSimulator, SimAnswer } from "./simulator";

export const SIM_HELP = `Commands:
  gi ROOM LAST [FIRST] [TITLE] [res=N] [gl=EA] [share]
                                                 check a guest in (GI), with GL when gl= is given;
                                                 prints the reservation
  go RES                                         check reservation RES out (GO)
  move RES ROOM                                  move reservation RES to ROOM (GC with RO)
  name RES LAST [FIRST] [TITLE]                  change the guest's name (GC)
  gl RES CODE                                    change the guest's language (GC with GL, e.g. EA, GE)
  xl ROOM TEXT                                   leave a message for the room (XL); "\n" is a line break
  xd ID                                          withdraw message ID (XD)
  ml ROOM Y|N                                    the room's message lamp on or off (RE with ML)
  wr ROOM HHMM [YYMMDD]                          set a wake-up call (WR), today unless a date is given
  wc ROOM HHMM [YYMMDD]                          cancel it (WC); the WA, WR, WC and XM received are printed
  bill RES add AMOUNT TEXT                       add a line to the folio of reservation RES (or a room
                                                 without one), AMOUNT with no decimal point
  bill RES balance AMOUNT | bill RES clear       set its balance (else the sum of the lines); empty it
  bill ok | bill refuse CODE TEXT | bill silent  answer XR with the folio, with XB AS CODE and CT TEXT,
                                                 or not at all
  xc ok [TEXT] | xc refuse CODE TEXT | xc silent answer XC accepting (CT TEXT), refusing, or not at all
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
  // Options are taken out wherever they stand, so the remaining words keep their positions: "gi
  // 101 share Smith" still gives room 101 and last name Smith. Free text is cut from the typed
  // line instead, or a word like "share" would vanish from it.
  const options = rest.filter((w) => w.startsWith("res=") || w.startsWith("gl=") || w === "share");
  const args = rest.filter((w) => !options.includes(w));
  const reservation = options.find((w) => w.startsWith("res="))?.slice(4);
  const language = options.find((w) => w.startsWith("gl="))?.slice(3);
  switch (command) {
    case undefined:
      return "";
    case "gi": {
      const [room, last, first, title] = args;
      if (!room || !last) return "gi needs a room and a last name";
      // Without res= the reservation is undefined and the simulator hands out its next number,
      // which is why the result is printed for use in later commands.
      const res = sim.checkIn({
        room,
        last,
        first,
        title,
        reservation,
        language,
        share: options.includes("share"),
      });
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
      // The simulator copies these keys over the guest, undefined ones included, so a first name
      // or title left out here is erased: "name 50001 Jones" leaves only the last name.
      sim.rename(res, { last, first, title });
      return "";
    }
    case "gl":
      if (!args[0] || !args[1]) return "gl needs a reservation and a language code";
      sim.changeLanguage(args[0], args[1]);
      return "";
    case "xl": {
      const room = args[0];
      // Cut from the typed line, not joined from the words, so spacing inside the message
      // survives. A typed backslash and n become a real line break, which the simulator sends as
      // CR LF in MT.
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
      // The first field of a stamp is DA, so this is today's local date as YYMMDD. The time gets
      // its seconds below: 0730 is sent as TI 073000.
      const day = date ?? (stamp(new Date())[0][1] as string);
      if (command === "wr") sim.setWakeup(room, day, `${time}00`);
      else sim.clearWakeup(room, day, `${time}00`);
      return "";
    }
    case "bill":
      return billCommand(sim, line, args);
    case "xc": {
      // A string is a complaint to print, and the answer set earlier then stays in force. A valid
      // plan applies to each later XC until another replaces it.
      const answer = planned(line, args, "xc");
      if (typeof answer === "string") return answer;
      sim.checkoutAnswer = answer;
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
      // Zero must be refused: the simulator's write loop advances by this number and would never
      // end. With off the value is undefined and a frame goes out in one write.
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
      // STX and ETX are put around the text by hand because sendRaw adds no framing. It writes
      // past buildRecord and the split setting, so a malformed record can reach the client just as
      // typed.
      sim.sendRaw(`\x02${text}\x03`);
      return "";
    }
    case "resync":
      // Each form replaces the whole plan, so ignore and drop N never combine, and the plan holds
      // until the next resync command. With "drop 2" a DR gets DS and at most two records, then
      // the connection ends without DE.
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
      // Anything but "off" starts the silence, a bare "silent" included.
      sim.goSilent(args[0] !== "off");
      return "";
    case "ls":
      sim.linkStart();
      return "";
    case "le":
      sim.linkEnd();
      return "";
    case "restart":
      // Waits until the server listens again on the same port. The client is dropped, but guests,
      // messages and folios stay, so a reconnecting client finds the same hotel.
      await sim.restart();
      return "";
    case "help":
      return SIM_HELP;
    default:
      return `unknown command "${command}"; try help`;
  }
}

/** The words after the first `skip` words of the line, as typed. */
function restOf(line: string, skip: number): string {
  let rest = line.trim();
  // Each pass removes one word and the spaces after it. For "bill 50001 add 1250 Mini bar", four
  // passes leave "Mini bar".
  for (let i = 0; i < skip; i++) rest = rest.replace(/^\S+\s*/, "");
  return rest;
}

/** ok [TEXT], refuse CODE TEXT or silent; a string is the complaint. */
function planned(line: string, args: string[], command: string): SimAnswer | string {
  const [how, code] = args;
  // The skip counts include the command word itself: two for "xc ok", three for "xc refuse NG". An
  // empty text becomes undefined, and the XC answer then carries a blank CT.
  if (how === "ok") return { kind: "answer", text: restOf(line, 2) || undefined };
  if (how === "silent") return { kind: "silent" };
  if (how === "refuse" && code && /^[A-Z0-9]{2}$/.test(code))
    return { kind: "refuse", code, text: restOf(line, 3) };
  return `${command} needs ok [TEXT], refuse CODE TEXT (CODE such as NG or DN) or silent`;
}

/**
 * The words ok, refuse and silent set how the next XRs are answered; any other first word is the
 * key of a folio. That key is not checked against the guests, since it may be a room: XR is looked
 * up by reservation first, then by room.
 */
function billCommand(sim: PmsSimulator, line: string, args: string[]): string {
  const [first, what, amount] = args;
  if (first === "ok" || first === "refuse" || first === "silent") {
    const answer = planned(line, args, "bill");
    if (typeof answer === "string") return answer;
    sim.billAnswer = answer;
    return "";
  }
  const usage =
    "bill needs RES add AMOUNT TEXT, RES balance AMOUNT, RES clear, ok, refuse CODE TEXT or silent";
  if (!first) return usage;
  // A new folio is not stored until the command has proved valid, so a mistyped line leaves no
  // empty folio behind. An existing one is changed in place.
  const folio = sim.folios.get(first) ?? { lines: [] };
  // Handled before the amount check because clear takes no amount. It removes the lines and any
  // fixed balance together.
  if (what === "clear") {
    sim.folios.delete(first);
    return "";
  }
  // Whole smallest units, so 12.50 is typed 1250, and a minus sign allows a credit. Fifteen digits
  // stay within the integers a number holds exactly.
  if (!/^-?\d{1,15}$/.test(amount ?? "")) return usage;
  // Once set, the balance wins over the sum, and lines added later do not change it; only clear
  // brings the sum back.
  if (what === "balance") folio.balance = Number(amount);
  else if (what === "add" && restOf(line, 4) !== "")
    folio.lines.push({ amount: Number(amount), description: restOf(line, 4) });
  else return usage;
  sim.folios.set(first, folio);
  // The same rule the simulator uses for BA in XB, so the printed figure matches what is sent:
  // lines of 1250 and -250 give 1000, while a fixed balance of 0 stays 0.
  const balance = folio.balance ?? folio.lines.reduce((sum, each) => sum + each.amount, 0);
  return `folio ${first}: ${folio.lines.length} line(s), balance ${balance}`;
}
