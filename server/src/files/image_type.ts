import { fileTypeFromBuffer } from "file-type";

export const ImageTypes = [
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/heic",
  "image/heif",
] as const;
export type ImageType = (typeof ImageTypes)[number];

function isImageType(mime: string): mime is ImageType {
  return (ImageTypes as readonly string[]).includes(mime);
}

/**
 * The image type the bytes themselves show, or null when they are not an accepted image.
 * The type a client declares is never trusted: it decides how browsers treat the download.
 */
export async function sniffImageType(bytes: Uint8Array): Promise<ImageType | null> {
  if (bytes.length === 0) return null;
  const detected = await fileTypeFromBuffer(bytes);
  return detected !== undefined && isImageType(detected.mime) ? detected.mime : null;
}
