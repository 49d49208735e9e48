import sharp, { type FormatEnum, type Metadata, type Sharp } from "sharp";
import { KelvoraError } from "@kelvora/wire";
import { Mutex } from "../store/mutex";
import { sniffImageType, type ImageType } from "./image_type";
import { estimateJpegQuality } from "./jpeg_quality";

/** Formats the server decodes and writes again; HEIC's HEVC codec is not in sharp's libvips. */
const STORED_FORMATS = {
  "image/jpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
} as const satisfies Partial<Record<ImageType, keyof FormatEnum>>;
type StoredType = keyof typeof STORED_FORMATS;

// Every upload is a different picture: libvips's cache of decoded images would only hold memory.
sharp.cache(false);
// libvips spreads one picture over every core; one picture at a time keeps memory to one
// picture's worth (about 6.5 bytes a pixel: some 300 MB for 48 megapixels).
const oneAtATime = new Mutex();

/** 8192 × 8192: above the largest phone cameras, below what a small file can unpack into. */
export const MAX_IMAGE_PIXELS = 8192 * 8192;
const TIMEOUT_SECONDS = 20;
/** Lossy WebP carries no quality figure; libwebp's own default. */
const WEBP_QUALITY = 80;

export interface ReencodedImage {
  bytes: Buffer;
  contentType: StoredType;
}

function notAnImage(): KelvoraError {
  return new KelvoraError("not-an-image", "Only JPEG, PNG and WebP pictures can be uploaded.");
}

function isStoredType(type: ImageType | null): type is StoredType {
  return type !== null && Object.hasOwn(STORED_FORMATS, type);
}

/** Whether a WebP's image chunk is the lossless kind (VP8L), so it is written again losslessly. */
function isLosslessWebp(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 4096));
  const lossless = text.indexOf("VP8L", 12, "latin1");
  const lossy = text.indexOf("VP8 ", 12, "latin1");
  return lossless !== -1 && (lossy === -1 || lossless < lossy);
}

function encoder(image: Sharp, type: StoredType, bytes: Uint8Array, meta: Metadata): Sharp {
  switch (type) {
    case "image/jpeg":
      return image.jpeg({
        quality: estimateJpegQuality(bytes) ?? 90,
        chromaSubsampling: meta.chromaSubsampling?.startsWith("4:4:4") ? "4:4:4" : "4:2:0",
        progressive: meta.isProgressive,
      });
    case "image/png":
      return image.png({ palette: meta.isPalette });
    case "image/webp":
      return isLosslessWebp(bytes)
        ? image.webp({ lossless: true })
        : image.webp({ quality: WEBP_QUALITY });
  }
}

/**
 * Decodes an upload as a picture and answers a copy written afresh in the same format, upright,
 * at its own size: nothing but pixels survives (no script riding on an image header, no GPS
 * position or other metadata a phone wrote). What does not decode is refused.
 */
export async function reencodeImage(bytes: Uint8Array): Promise<ReencodedImage> {
  // The bytes pick the decoder, so sharp never parses SVG, PDF or other formats it knows.
  const contentType = await sniffImageType(bytes);
  if (!isStoredType(contentType)) throw notAnImage();
  return oneAtATime.run(() => reencode(bytes, contentType));
}

async function reencode(bytes: Uint8Array, contentType: StoredType): Promise<ReencodedImage> {
  let meta: Metadata;
  try {
    // Reads the header only; the pixel limit below is checked before anything is decoded.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw notAnImage();
  }
  if (meta.format !== STORED_FORMATS[contentType]) throw notAnImage();
  if (meta.width * meta.height > MAX_IMAGE_PIXELS) {
    throw new KelvoraError(
      "file-too-large",
      `A picture may hold at most ${MAX_IMAGE_PIXELS} pixels (8192 × 8192).`,
    );
  }
  try {
    let image = sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, autoOrient: true }).timeout({
      seconds: TIMEOUT_SECONDS,
    });
    // A grey picture stays grey rather than growing three colour channels.
    if (meta.space === "b-w") image = image.toColourspace("b-w");
    return { bytes: await encoder(image, contentType, bytes, meta).toBuffer(), contentType };
  } catch {
    throw notAnImage();
  }
}
