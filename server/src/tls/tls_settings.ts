import path from "node:path";
import { domainToASCII } from "node:url";
import { flag, invalid, number, port, setting, type Env } from "../env_settings";

export const LETS_ENCRYPT_DIRECTORY = "https://acme-v02.api.letsencrypt.org/directory";

/** Certificates from an ACME service for the team's own names. */
export interface AcmeSettings {
  kind: "acme";
  domains: string[];
  directory: string;
  email: string | undefined;
  /** Fetch each challenge ourselves before the ACME service is asked to (the library's check). */
  precheck: boolean;
  /** How often the certificate is checked for renewal; also the longest wait after a failure. */
  checkEveryMs: number;
}

/** A certificate the owner brings, as PEM files. */
export interface OwnCertificateSettings {
  kind: "files";
  certFile: string;
  keyFile: string;
}

export interface TlsSettings {
  httpsPort: number;
  /** Plain HTTP: the ACME challenge and a redirect to HTTPS, nothing else. */
  httpPort: number;
  certificates: AcmeSettings | OwnCertificateSettings;
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

function domainName(raw: string): string {
  if (raw.startsWith("*."))
    throw invalid(
      "KELVORA_DOMAIN",
      "cannot hold a wildcard name (HTTP validation cannot prove one)",
    );
  const ascii = domainToASCII(raw);
  const labels = ascii.split(".");
  if (
    ascii.length > 253 ||
    labels.length < 2 ||
    !labels.every((label) => LABEL.test(label)) ||
    /^[0-9]+$/.test(labels.at(-1)!)
  )
    throw invalid("KELVORA_DOMAIN", `holds "${raw}", which is not a domain name`);
  return ascii;
}

function acmeSettings(env: Env, domains: string): AcmeSettings {
  const names = [
    ...new Set(
      domains
        .split(",")
        .map((name) => name.trim())
        .filter(Boolean)
        .map(domainName),
    ),
  ];
  if (names.length === 0) throw invalid("KELVORA_DOMAIN", "holds no domain name");
  const directory = setting(env, "KELVORA_ACME_DIRECTORY") ?? LETS_ENCRYPT_DIRECTORY;
  if (!/^https:\/\/[^/]/.test(directory))
    throw invalid("KELVORA_ACME_DIRECTORY", "must be an https:// URL");
  const email = setting(env, "KELVORA_ACME_EMAIL");
  if (email !== undefined && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
    throw invalid("KELVORA_ACME_EMAIL", "is not an email address");
  const checkSeconds = number(env, "KELVORA_ACME_CHECK_SECONDS", 12 * 3600, (n) => n > 0);
  return {
    kind: "acme",
    domains: names,
    directory,
    email,
    precheck: flag(env, "KELVORA_ACME_PRECHECK", true),
    checkEveryMs: checkSeconds * 1000,
  };
}

/** HTTPS settings, or undefined when the server speaks plain HTTP on PORT. */
export function tlsSettings(env: Env, base: string): TlsSettings | undefined {
  const domains = setting(env, "KELVORA_DOMAIN");
  const certFile = setting(env, "KELVORA_TLS_CERT");
  const keyFile = setting(env, "KELVORA_TLS_KEY");
  if (domains !== undefined && (certFile !== undefined || keyFile !== undefined))
    throw invalid(
      "KELVORA_DOMAIN",
      "and KELVORA_TLS_CERT cannot both be set: pick one way to get a certificate",
    );
  if ((certFile === undefined) !== (keyFile === undefined))
    throw invalid("KELVORA_TLS_CERT", "and KELVORA_TLS_KEY must be set together");
  let certificates: TlsSettings["certificates"];
  if (domains !== undefined) certificates = acmeSettings(env, domains);
  else if (certFile !== undefined && keyFile !== undefined)
    certificates = {
      kind: "files",
      certFile: path.resolve(base, certFile),
      keyFile: path.resolve(base, keyFile),
    };
  else return undefined;
  const httpsPort = port(env, "KELVORA_HTTPS_PORT", 443);
  const httpPort = port(env, "KELVORA_HTTP_PORT", 80);
  if (httpsPort === httpPort && httpsPort !== 0)
    throw invalid("KELVORA_HTTP_PORT", "must differ from KELVORA_HTTPS_PORT");
  return { httpsPort, httpPort, certificates };
}
