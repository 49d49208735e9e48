import { stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * The file of the built app a request path names, as a path relative to `appDir`, or null when
 * there is none. Dot segments, hidden files and anything that could leave the folder name no file.
 */
export async function findAppFile(appDir: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const segments = decoded.split("/").filter((segment) => segment !== "");
  const unsafe = segments.some(
    (segment) => segment.startsWith(".") || segment.includes("\\") || segment.includes("\0"),
  );
  if (unsafe) return null;
  const relative = segments.length === 0 ? "index.html" : segments.join("/");
  const info = await stat(join(appDir, relative)).catch(() => null);
  return info?.isFile() ? relative : null;
}
