// Loaded by autocannon's worker threads (which take hooks only as files to require): every
// request of the one-request figure carries the envelope of a room picked at random among the
// prepared ones, so consecutive requests rarely share a session or a room's cached answer.
const { readFileSync } = require("node:fs");

const bodies = JSON.parse(readFileSync(process.env.KAVORI_BENCH_BODIES, "utf8"));

module.exports = (request) => {
  request.body = bodies[Math.floor(Math.random() * bodies.length)];
  return request;
};
