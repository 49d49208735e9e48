import { createPrivateKey, X509Certificate } from "node:crypto";

/** A certificate ready to serve: the whole chain as PEM, its key, and what it is good for. */
export interface ServedCertificate {
  chainPem: string;
  keyPem: string;
  /** The DNS names it covers (wildcards as "*.example.com"). */
  names: string[];
  notAfter: Date;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Checks a chain and its key and reads the leaf; throws a plain message when they do not fit. */
export function servedCertificate(chainPem: string, keyPem: string): ServedCertificate {
  const blocks = chainPem.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new Error("it holds no PEM certificate");
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(blocks[0]!);
  } catch {
    throw new Error("its first certificate cannot be read");
  }
  let key;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    throw new Error("the key file holds no readable private key");
  }
  if (!leaf.checkPrivateKey(key)) throw new Error("the key does not belong to the certificate");
  const names = (leaf.subjectAltName ?? "")
    .split(", ")
    .filter((entry) => entry.startsWith("DNS:"))
    .map((entry) => entry.slice(4).toLowerCase());
  return { chainPem: blocks.join("\n") + "\n", keyPem, names, notAfter: new Date(leaf.validTo) };
}

/** Whether a host name is covered by a certificate name, wildcards included. */
export function nameCovers(name: string, host: string): boolean {
  if (name === host) return true;
  if (!name.startsWith("*.")) return false;
  const dot = host.indexOf(".");
  return dot > 0 && host.slice(dot + 1) === name.slice(2);
}
