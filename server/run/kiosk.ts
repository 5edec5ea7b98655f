// Opens Debian's Chromium as a TV-sized kiosk on the app, with a throw-away profile.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function kioskArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    "--kiosk",
    "--window-size=960,540",
    "--window-position=0,0",
    "--force-device-scale-factor=1",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-translate",
    // The wake-up alarm sounds with no key pressed before it.
    "--autoplay-policy=no-user-gesture-required",
    // Chromium refuses to start its sandbox as root; only then is it turned off.
    ...(asRoot ? ["--no-sandbox"] : []),
    url,
  ];
}

export interface Kiosk {
  process: ChildProcess;
  close(): void;
}

export function openKiosk(url: string, chromium = process.env.CHROMIUM_PATH || "/usr/bin/chromium"): Kiosk {
  const profileDir = mkdtempSync(join(tmpdir(), "kavori-kiosk-"));
  const child = spawn(chromium, kioskArguments(url, profileDir, process.getuid?.() === 0), {
    stdio: "ignore",
  });
  const cleanUp = () => rmSync(profileDir, { recursive: true, force: true });
  child.once("error", (error) => {
    console.error(`Could not start ${chromium}: ${error.message}`);
    cleanUp();
  });
  child.once("exit", cleanUp);
  return {
    process: child,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}
