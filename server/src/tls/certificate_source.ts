import type { ServedCertificate } from "./served_certificate";

/** Where the server's log lines go; plain words, one line each. */
export interface TlsLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Where the HTTPS port's certificate comes from: an ACME service or the owner's own files. */
export interface CertificateSource {
  /** The certificate to serve; null until the first one arrives. */
  readonly current: ServedCertificate | null;
  /** Why there is no certificate yet, for the waiting page. */
  readonly problem: string | null;
  /** The names plain HTTP redirects to. */
  readonly names: readonly string[];
  /** The answer to an ACME HTTP challenge, if one is under way. */
  challengeAnswer(token: string): string | undefined;
  start(log: TlsLog, changed: (certificate: ServedCertificate) => void): void;
  stop(): void;
}
