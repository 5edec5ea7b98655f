// The server floor: the same framework and adapter answering a constant 200, in a process of its
// own. Prints {"port": P} when it is ready.
import { serve } from "@hono/node-server";
import { Hono } from "hono";

const app = new Hono();
app.post("/api/main/Merchantdetailtv", (c) => c.text("OK"));
const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => {
  console.log(JSON.stringify({ port: info.port }));
});
process.on("SIGTERM", () => {
  server.close();
  process.exit(0);
});
