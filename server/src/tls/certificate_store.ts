import { createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { servedCertificate, type ServedCertificate } from "./served_certificate";

/** Writes a file readable by the owner only, whole or not at all. */
export async function writePrivateFile(file: string, content: string): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(tmp, "wx", 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (error) {
    await unlink(tmp).catch(() => undefined);
    throw error;
  }
}

function readIfThere(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const PRIVATE_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]+?-----END [A-Z ]*PRIVATE KEY-----\n?/;

/**
 * The ACME account key and the latest certificate, per ACME service, in the data folder:
 *
 *   tls/<service>/account.key       the account's private key
 *   tls/<service>/certificate.pem   the full chain followed by its private key
 *
 * One file per certificate, so a crash never leaves a chain beside another chain's key.
 * The folder and both files are for the owner only.
 */
export class CertificateStore {
  readonly dir: string;

  constructor(dataDir: string, directoryUrl: string) {
    const url = new URL(directoryUrl);
    const hash = createHash("sha256").update(directoryUrl).digest("hex").slice(0, 8);
    const service = `${url.hostname}${url.port ? `_${url.port}` : ""}-${hash}`;
    this.dir = path.join(dataDir, "tls", service);
  }

  private ensureDir(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(path.dirname(this.dir), 0o700);
    chmodSync(this.dir, 0o700);
  }

  /** The account key, made and stored on first use. */
  async accountKey(create: () => Promise<string>): Promise<string> {
    const file = path.join(this.dir, "account.key");
    const stored = readIfThere(file);
    if (stored !== null) return stored;
    this.ensureDir();
    const key = await create();
    await writePrivateFile(file, key);
    return key;
  }

  /** The stored certificate; null when there is none or it cannot be used. */
  certificate(): ServedCertificate | null {
    const stored = readIfThere(path.join(this.dir, "certificate.pem"));
    const key = stored?.match(PRIVATE_KEY)?.[0];
    if (!stored || !key) return null;
    try {
      return servedCertificate(stored.replace(PRIVATE_KEY, ""), key);
    } catch {
      return null;
    }
  }

  async saveCertificate(certificate: ServedCertificate): Promise<void> {
    this.ensureDir();
    const content = certificate.chainPem.trimEnd() + "\n" + certificate.keyPem.trimEnd() + "\n";
    await writePrivateFile(path.join(this.dir, "certificate.pem"), content);
  }
}
