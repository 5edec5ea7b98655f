// Checks the start makes before it serves anything.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { isIP } from "node:net";
import { basename, dirname, join } from "node:path";

/** True for addresses only this machine can reach. */
export function loopbackHost(host: string): boolean {
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

const LOCK_SUFFIX = ".server-pid";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Claims the app folder for this server's build, so a second server started from the same
 * checkout on another address cannot overwrite the app the first one serves. A claim whose
 * process is gone is taken over. Answers the release.
 */
export function claimAppDir(appDir: string): () => void {
  // Beside the folder, not in it: the build empties the folder first.
  const lock = join(dirname(appDir), `.${basename(appDir)}${LOCK_SUFFIX}`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lock, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(lock, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(readFileSync(lock, "utf8"));
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new Error(
          `${appDir} holds the TV app of the server running as process ${holder}; building here would ` +
            "point its TVs at this one. Stop that server first, or start this one with --no-build.",
        );
      }
      rmSync(lock, { force: true });
    }
  }
  throw new Error(`could not claim ${appDir} for the build`);
}
