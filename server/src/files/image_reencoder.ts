import sharp, { type FormatEnum, type Metadata, type Sharp } from "sharp";
import { KelvoraError } from "@kelvora/wire";
import { RetryLater } from "../http/retry_later";
import { FairQueue, QueueBusy } from "../scheduling/fair_queue";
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

/** 8192 × 8192: above the largest phone cameras, below what a small file can unpack into. */
export const MAX_IMAGE_PIXELS = 8192 * 8192;
/** Above 4096 × 4096 a picture is large: one of those at a time, beside up to two others. */
const LARGE_PIXELS = 4096 * 4096;
/** Uploads an account may have waiting beside the one being re-encoded. */
const WAITING_PER_ACCOUNT = 2;
const RETRY_AFTER_SECONDS = 2;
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

function busy(): RetryLater {
  return new RetryLater(
    "unavailable",
    "This account's pictures are still being processed. Try again in a moment.",
    RETRY_AFTER_SECONDS,
  );
}

/**
 * Decodes uploads as pictures and answers copies written afresh in the same format, upright, at
 * their own size: nothing but pixels survives (no script riding on an image header, no GPS
 * position or other metadata a phone wrote). What does not decode is refused.
 *
 * libvips spreads one picture over every core and takes about 6.5 bytes a pixel (some 420 MB
 * for 8192 × 8192), so few run at once: one large picture and two ordinary ones over all
 * accounts, one at a time per account, accounts in turn. One account's burst of large pictures
 * waits behind itself, and another account's phone photo starts beside it.
 */
export class ImageReencoder {
  private readonly queue = new FairQueue<"large" | "ordinary">({
    lanes: { large: { concurrency: 1 }, ordinary: { concurrency: 2 } },
    maxWaitingPerAccount: WAITING_PER_ACCOUNT,
    maxWaiting: 32,
  });

  /** Refuses an upload of `owner`'s before its body is read, when their queue is full. */
  checkRoom(owner: string): void {
    if (!this.queue.hasRoom(owner)) throw busy();
  }

  /** The re-encoded copy of `owner`'s upload; `unavailable` when their queue is full. */
  async reencode(bytes: Uint8Array, owner: string): Promise<ReencodedImage> {
    // The bytes pick the decoder, so sharp never parses SVG, PDF or other formats it knows.
    const contentType = await sniffImageType(bytes);
    if (!isStoredType(contentType)) throw notAnImage();
    const meta = await header(bytes, contentType);
    const lane = meta.width * meta.height > LARGE_PIXELS ? "large" : "ordinary";
    try {
      return await this.queue.run(owner, lane, () => reencode(bytes, contentType, meta));
    } catch (error) {
      throw error instanceof QueueBusy ? busy() : error;
    }
  }
}

/** The picture's header, read without decoding it; its size is checked before anything else. */
async function header(bytes: Uint8Array, contentType: StoredType): Promise<Metadata> {
  let meta: Metadata;
  try {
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
  return meta;
}

async function reencode(
  bytes: Uint8Array,
  contentType: StoredType,
  meta: Metadata,
): Promise<ReencodedImage> {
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
