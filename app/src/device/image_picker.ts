export const ImageSource = { camera: "camera", gallery: "gallery" } as const;
export type ImageSource = (typeof ImageSource)[keyof typeof ImageSource];

/** A picked picture: kept in memory, reachable by its path (an object URL) while the app runs. */
export interface PickedFile {
  /** Shows the picture in an <img>. */
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly blob: Blob;
  bytes(): Promise<Uint8Array>;
}

export interface PickImageOptions {
  source: ImageSource;
  /** Compression quality, 0 to 100. */
  imageQuality: number;
  preferRearCamera?: boolean;
}

export interface ImagePicker {
  /** Resolves with the picture, or null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
}

export class ImagePickerError extends Error {
  constructor(
    readonly code: "not-an-image" | "decode-failed",
    message: string,
  ) {
    super(message);
    this.name = "ImagePickerError";
  }
}

export function pickedFileOf(blob: Blob, name: string): PickedFile {
  return {
    path: URL.createObjectURL(blob),
    name,
    mimeType: blob.type,
    blob,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** Draws the picture again as JPEG at the given quality, at its own size. */
export async function reencodeImage(file: Blob, imageQuality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ImagePickerError("decode-failed", "The picture could not be read.");
  }
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (!context) throw new ImagePickerError("decode-failed", "The picture could not be drawn.");
  // JPEG has no transparency: put the picture on white rather than black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const quality = Math.min(100, Math.max(0, imageQuality)) / 100;
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", quality),
  );
  if (!blob) throw new ImagePickerError("decode-failed", "The picture could not be encoded.");
  return blob;
}

/** Opens the browser's file chooser; `capture` asks a phone for its camera. */
function chooseFile(options: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (options.source === ImageSource.camera) {
      input.capture = options.preferRearCamera === false ? "user" : "environment";
    }
    input.style.display = "none";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const browserImagePicker = {
  async pickImage(options: PickImageOptions) {
    const file = await chooseFile(options);
    if (!file) return null;
    if (file.type && !file.type.startsWith("image/")) {
      throw new ImagePickerError("not-an-image", "The chosen file is not a picture.");
    }
    const encoded = await reencodeImage(file, options.imageQuality);
    return pickedFileOf(encoded, file.name.replace(/\.[^.]*$/, "") + ".jpg");
  },
} satisfies ImagePicker;
