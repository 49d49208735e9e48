import { crc32, deflateSync } from "node:zlib";
import sharp, { type Sharp } from "sharp";

/** Pictures for upload tests, made here: real ones drawn with sharp, hostile ones by hand. */

export type PictureFormat = "jpeg" | "png" | "webp";

/** A small picture with gradients and texture, so that a lossy codec has real work to do. */
export function photoPixels(width: number, height: number): Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width;
      pixels[i + 1] = 128 + 100 * Math.sin(x / 7) * Math.cos(y / 11);
      pixels[i + 2] = (x * y) % 251;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

export function picture(
  format: PictureFormat,
  options: { width?: number; height?: number; quality?: number } = {},
): Promise<Buffer> {
  const image = photoPixels(options.width ?? 48, options.height ?? 32);
  return image.toFormat(format, { quality: options.quality ?? 80 }).toBuffer();
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", header)]);
}

/** A real PNG grown to exactly `size` bytes by a private chunk that decoders skip. */
export async function pngOfSize(size: number): Promise<Buffer> {
  const png = await picture("png");
  const iend = png.length - 12;
  const padding = Buffer.alloc(size - png.length - 12, 0x61);
  return Buffer.concat([png.subarray(0, iend), pngChunk("prVt", padding), png.subarray(iend)]);
}

/** A small PNG that claims a huge picture: its few pixel bytes would unpack into gigabytes. */
export function pngClaiming(width: number, height: number): Buffer {
  return Buffer.concat([
    pngHeader(width, height),
    pngChunk("IDAT", deflateSync(Buffer.alloc(1000))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const SCRIPT = Buffer.from("<script>alert(document.cookie)</script>");

/** Files that begin as one picture type or another and go on as a script. */
export const disguisedScripts: Record<string, Buffer> = {
  "a JPEG header": Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), SCRIPT]),
  "a WebP header": Buffer.concat([Buffer.from("RIFF$\0\0\0WEBPVP8 ", "latin1"), SCRIPT]),
  "a HEIC box": (() => {
    const box = Buffer.concat([Buffer.alloc(4), Buffer.from("ftypheic\0\0\0\0mif1heic", "latin1")]);
    box.writeUInt32BE(box.length, 0);
    return Buffer.concat([box, SCRIPT]);
  })(),
  "a PNG signature and header": Buffer.concat([pngHeader(1, 1), SCRIPT]),
  "a bare PNG signature": Buffer.concat([PNG_SIGNATURE, SCRIPT]),
};
