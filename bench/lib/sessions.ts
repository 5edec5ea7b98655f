// The sessions the seeder opens for the load figures: set i's session id is derived from a key
// made for the run and i, so the seeder and the load clients agree on 50,000 ids without passing
// them around. Shaped like the server's own ids (32 bytes, base64url).
import { createHmac, randomBytes } from "node:crypto";

export function newSessionKey(): string {
  return randomBytes(16).toString("hex");
}

export function sessionToken(key: string, set: number): string {
  return createHmac("sha256", key).update(`set-${set}`).digest("base64url");
}
