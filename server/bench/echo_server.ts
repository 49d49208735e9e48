// The ceiling of the HTTP writers themselves: a server that answers every commit at once.
import { createServer } from "node:http";

const answer = JSON.stringify({ results: [{ id: 1, ok: true }], seq: 0 });
const http = createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    response.setHeader("content-type", "application/json");
    response.end(answer);
  });
});
http.listen(Number(process.env.PORT), "127.0.0.1");
process.on("SIGTERM", () => http.close(() => process.exit(0)));
