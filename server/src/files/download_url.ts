import type { FastifyRequest } from "fastify";
import { MAX_FILE_NAME_LENGTH } from "./file_name";

/** Where the server is reached, as the request names it (behind a trusted proxy, as forwarded). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** A file's download URL under `base` (the public address, or the request's origin). */
export function downloadUrl(base: string, name: string, token: string): string {
  return `${base}/v1/files/${encodeURIComponent(name)}?token=${token}`;
}

const NAME_AND_TOKEN = new RegExp(
  `^[A-Za-z0-9._-]{1,${MAX_FILE_NAME_LENGTH}}\\?token=[A-Za-z0-9_-]{43}$`,
);

/** Whether `text` is a download URL as `downloadUrl` makes them under `base`. */
export function isDownloadUrl(text: string, base: string): boolean {
  const prefix = `${base}/v1/files/`;
  if (!text.startsWith(prefix)) return false;
  const rest = text.slice(prefix.length);
  return NAME_AND_TOKEN.test(rest) && !rest.startsWith(".?") && !rest.startsWith("..?");
}
