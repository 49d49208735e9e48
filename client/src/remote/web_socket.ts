/** The part of the WebSocket interface the live connection uses (browsers and the `ws` package share it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

type SocketConstructor = new (url: string) => SocketLike;

let cached: Promise<SocketFactory> | undefined;

/** The browser's WebSocket, or in Node (20 has none built in) the `ws` package. */
export function defaultSocketFactory(): Promise<SocketFactory> {
  cached ??= (async () => {
    const global = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (global)
      return (url: string) => {
        const socket = new global(url);
        // Browsers hand binary frames over as Blobs unless asked for bytes; the server sends bytes.
        (socket as { binaryType?: string }).binaryType = "arraybuffer";
        return socket;
      };
    // Kept out of sight of bundlers: only Node takes this path.
    const name = "ws";
    const module = (await import(/* @vite-ignore */ name)) as { WebSocket: SocketConstructor };
    return (url: string) => new module.WebSocket(url);
  })();
  return cached;
}

const decoder = new TextDecoder();

/** A message's text, whether the socket hands it over as text or as bytes. */
export function messageText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
    return decoder.decode(data as ArrayBuffer);
  return String(data);
}
