import { createSocket } from "node:dgram";
import { createServer } from "node:net";

function tcpPort(port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.once("error", () => resolve(false));
    socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(true)));
  });
}

/** A loopback TCP port nobody listens on right now (for a child process to take). */
export function freePort(): Promise<number> {
  return tcpPort();
}

/** A loopback port free for both TCP and UDP (a DNS server takes both). */
export async function freeTcpUdpPort(): Promise<number> {
  for (;;) {
    const port = await tcpPort();
    if (await udpFree(port)) return port;
  }
}
