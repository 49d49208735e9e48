// Certificates for tests: a throwaway CA and certificates it signs.
import { createHash, webcrypto, X509Certificate } from "node:crypto";
import * as x509 from "@peculiar/x509";
// Also gives the X.509 library its WebCrypto provider.
import { pem } from "../src/tls/placeholder_certificate";

/**
 * Serves both steps: making a key reads the curve, signing reads the hash.
 */
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
const DAY_MS = 24 * 3600_000;
/**
 * Shared by all authorities made in this process, so no two of their certificates get the same
 * number.
 */
let serial = 1;

export interface IssuedCertificate {
  /** The leaf followed by the CA. */
  chainPem: string;
  leafPem: string;
  keyPem: string;
  serial: string;
}

export interface TestAuthority {
  certPem: string;
  issue(options: { dns?: string[]; ips?: string[]; days?: number }): Promise<IssuedCertificate>;
}

/**
 * The CA's private key stays inside the returned object's issue method, so every leaf made there
 * verifies against this certPem.
 */
export async function testAuthority(name = "Kelvora Test CA"): Promise<TestAuthority> {
  const caKeys = await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
  const now = Date.now();
  // The start lies a day back, so the certificate is valid at once. The serial is padded to whole
  // bytes, 1 becoming 01.
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: (serial++).toString(16).padStart(2, "0"),
    name: `CN=${name}`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 30 * DAY_MS),
    keys: caKeys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
    ],
  });
  const certPem = ca.toString("pem") + "\n";
  return {
    certPem,
    // Pass at least one DNS name or IP, as the first one becomes the subject. Validity starts a
    // day before the call, so days of -0.5 gives a certificate that has already expired.
    async issue({ dns = [], ips = [], days = 30 }) {
      const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
      const serialNumber = (serial++).toString(16).padStart(2, "0");
      const leaf = await x509.X509CertificateGenerator.create({
        serialNumber,
        subject: `CN=${dns[0] ?? ips[0]}`,
        issuer: ca.subject,
        notBefore: new Date(Date.now() - DAY_MS),
        notAfter: new Date(Date.now() + days * DAY_MS),
        signingKey: caKeys.privateKey,
        publicKey: keys.publicKey,
        signingAlgorithm: ALGORITHM,
        extensions: [
          new x509.SubjectAlternativeNameExtension([
            ...dns.map((value) => ({ type: "dns" as const, value })),
            ...ips.map((value) => ({ type: "ip" as const, value })),
          ]),
        ],
      });
      const leafPem = leaf.toString("pem") + "\n";
      // The serial is read back from the finished certificate, so it has the spelling Node reports
      // and not the generator's.
      return {
        leafPem,
        chainPem: leafPem + certPem,
        keyPem: pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)),
        serial: new X509Certificate(leafPem).serialNumber,
      };
    },
  };
}

/** The hash Chromium's --ignore-certificate-errors-spki-list takes. */
export function spkiHash(certPem: string): string {
  // Covers the public key alone, so another certificate for the same key has the same hash.
  const key = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}
