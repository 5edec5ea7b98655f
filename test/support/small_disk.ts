// A folder on a file system of its own, for the faults of a disk: full, or read-only. It takes a
// tmpfs mount, so root (as in CI); elsewhere `available` is false and the tests that need it skip.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  readonly dir: string;
  /** Mounts it again read-only, or writable, keeping what it holds. */
  remount(how: "ro" | "rw"): void;
  /** Fills what is left of it with one file; `free()` removes that file. */
  fill(): void;
  free(): void;
  unmount(): void;
}

function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), "kavori-disk-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

export const SMALL_DISK_AVAILABLE = canMount();

export function smallDisk(sizeKb: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), "kavori-disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKb}k,mode=0777`, "tmpfs", dir]);
  const filler = join(dir, "filler");
  return {
    dir,
    remount(how) {
      execFileSync("mount", ["-o", `remount,${how}`, dir]);
    },
    fill() {
      // dd stops with "No space left on device", which is the point.
      try {
        execFileSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=4k"], { stdio: "ignore" });
      } catch {}
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync("umount", ["-l", dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
