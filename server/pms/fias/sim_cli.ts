// `npm run pms-sim -- --port N`: a simulated PMS interface to point the server's link at. It
// prints the traffic and takes front-desk commands on standard input.
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { runSimCommand, SIM_HELP } from "./sim_commands";
import { PmsSimulator } from "./simulator";

const USAGE = `Usage: npm run pms-sim -- [--port N] [--host ADDR] [--encoding latin1|utf8]

  --port N      port to listen on (default 0: a free one, printed)
  --host ADDR   address to listen on (default 127.0.0.1)
  --encoding E  code page of the records (default latin1)`;

async function main(): Promise<void> {
  let values: { port?: string; host?: string; encoding?: string; help?: boolean };
  try {
    // With strict set, parseArgs throws on an unknown option, a stray word or an option without
    // its value.
    values = parseArgs({
      options: {
        port: { type: "string" },
        host: { type: "string" },
        encoding: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Without --port this is 0, which asks the system for a free port; text such as "abc" becomes
  // NaN and fails the integer check.
  const port = Number(values.port ?? "0");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`port "${values.port}" is not a number from 0 to 65535\n\n${USAGE}`);
    process.exit(2);
  }
  const encoding = values.encoding ?? "latin1";
  if (encoding !== "latin1" && encoding !== "utf8") {
    console.error(`encoding "${encoding}" is not latin1 or utf8\n\n${USAGE}`);
    process.exit(2);
  }
  // The HH:MM:SS part of the ISO string, so UTC, while the DA and TI inside the records are local
  // time.
  const time = () => new Date().toISOString().slice(11, 19);
  const sim = await PmsSimulator.start({
    port,
    host: values.host,
    encoding,
    traffic: (line) => console.log(`${time()} ${line}`),
  });
  // Taken from the simulator, because with port 0 the real number is known only once it listens.
  console.log(`Simulated PMS on port ${sim.port}. Point the server at it with --pms-fias HOST:${sim.port}.`);
  console.log(SIM_HELP);
  const input = createInterface({ input: process.stdin, prompt: "pms> " });
  input.prompt();
  input.on("line", (line) => {
    if (line.trim() === "quit") {
      input.close();
      return;
    }
    // Being async, runSimCommand turns a throw from the simulator, such as an unknown reservation,
    // into a rejection; its message is printed and the session goes on.
    runSimCommand(sim, line).then(
      (answer) => {
        if (answer) console.log(answer);
        input.prompt();
      },
      (error: unknown) => {
        console.log((error as Error).message);
        input.prompt();
      },
    );
  });
  // Both quit and the end of input arrive here, so the client is dropped and the server closed
  // before the process exits.
  input.on("close", () => {
    void sim.close().then(() => process.exit(0));
  });
}

void main();
