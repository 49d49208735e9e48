// The baseline for live updates: a plain WebSocket server that sends whatever it is given to
// every connected client, with nothing in between.
import { createServer } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";

const port = Number(process.env.PORT);
const clients = new Set<WebSocket>();
const http = createServer((request, response) => {
  if (request.method === "GET") {
    response.end("ok");
    return;
  }
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const payload = Buffer.concat(chunks);
    for (const client of clients) client.send(payload, { binary: false });
    response.end("sent");
  });
});
const wss = new WebSocketServer({ server: http });
wss.on("connection", (ws) => {
  clients.add(ws);
  ws.on("close", () => clients.delete(ws));
});
http.listen(port, "127.0.0.1");
process.on("SIGTERM", () => {
  for (const client of clients) client.terminate();
  wss.close();
  http.close(() => process.exit(0));
});
