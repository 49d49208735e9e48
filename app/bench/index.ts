/**
 * Chat benchmark (run by `npm run bench` after building the app): message latency through the
 * server beside a plain document write, and opening a long conversation in real Chromium. Loopback
 * only; bounded in count.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startChatTestServer } from "../test/chat_test_server";
import { messageLatency } from "./message_latency";
import { openConversation } from "./open_conversation";

// The test build (`npm run build:test`, no map tiles), as the bench script builds it.
const APP_DIR = fileURLToPath(new URL("../dist-test", import.meta.url));

async function main(): Promise<void> {
  const server = await startChatTestServer({
    KELVORA_APP_DIR: APP_DIR,
    KELVORA_LOG_LEVEL: "silent",
  });
  try {
    console.log("chat (Node 20 memory clients, server on loopback):");
    for (const line of await messageLatency(server)) console.log(line);
    console.log("opening a conversation (employee's Chat tab, Chromium, Pixel 7 viewport):");
    if (!existsSync(`${APP_DIR}/index.html`)) {
      console.log("  skipped: no built app (npm run build:test)");
      return;
    }
    for (const line of await openConversation(server)) console.log(line);
  } finally {
    await server.close();
  }
}

await main();
