/*
 * Holds the certificate for a set of domains and replaces it in the background. Once started, a
 * check either finds nothing due or orders a certificate, saves it, makes it current and hands it
 * to the callback, then sets the timer for the next check. Failures are logged and retried with
 * growing waits while any current certificate stays in place. The challenge map is shared with the
 * issuer, which fills it during an order while challengeAnswer reads from it.
 */
import acme from "acme-client";
import { issueCertificate } from "./acme_issuer";
import type { CertificateSource, TlsLog } from "./certificate_source";
import { CertificateStore } from "./certificate_store";
import type { ServedCertificate } from "./served_certificate";
import type { AcmeSettings } from "./tls_settings";

const DAY_MS = 24 * 3600_000;
/** Renewal starts this long before expiry. */
export const RENEW_BEFORE_MS = 30 * DAY_MS;
/** The first retry after a failure; each further one waits twice as long, up to the check interval. */
const FIRST_RETRY_MS = 2 * 60_000;

/**
 * Order does not matter but duplicates count. The copies keep sort from reordering the caller's
 * arrays.
 */
function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().join() === [...b].sort().join();
}

/**
 * Rounds to the nearest unit, so 90 minutes reads as "2 h".
 */
function duration(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)} s`;
  if (ms < 3600_000) return `${Math.round(ms / 60_000)} min`;
  return `${Math.round(ms / 3600_000)} h`;
}

/** The wait before the next attempt after `failures` failures in a row. */
export function retryDelay(failures: number, checkEveryMs: number): number {
  // With an hourly check the waits run 2, 4, 8, 16 and 32 minutes, then stay at 60, since the
  // sixth would be 64.
  return Math.min(checkEveryMs, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

/** Certificates for the team's domains from an ACME service, kept and renewed in the background. */
export class AcmeCertificates implements CertificateSource {
  current: ServedCertificate | null;
  problem: string | null = null;
  readonly names: readonly string[];
  private readonly store: CertificateStore;
  private readonly challenges = new Map<string, string>();
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private log: TlsLog | undefined;
  private changed: ((certificate: ServedCertificate) => void) | undefined;

  constructor(
    private readonly settings: AcmeSettings,
    dataDir: string,
  ) {
    this.names = settings.domains;
    this.store = new CertificateStore(dataDir, settings.directory);
    // Whatever the store holds is available before start; whether it still fits the names and
    // dates is decided by the first check.
    this.current = this.store.certificate();
  }

  challengeAnswer(token: string): string | undefined {
    return this.challenges.get(token);
  }

  start(log: TlsLog, changed: (certificate: ServedCertificate) => void): void {
    this.log = log;
    this.changed = changed;
    if (this.current) {
      log.info(
        `HTTPS for ${this.names.join(", ")} with the stored certificate, valid until ${this.current.notAfter.toISOString()}`,
      );
    }
    // Not awaited, so start returns while an order may still be running.
    void this.check();
  }

  stop(): void {
    // Clearing the timer cannot interrupt a check already under way; the flag makes that check
    // give up after its order and keeps schedule from setting a new timer.
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Due when it lacks one of the names or expires within the renewal window. */
  private due(now: number): boolean {
    const current = this.current;
    if (current === null || !sameNames(current.names, this.settings.domains)) return true;
    // A certificate with 29 days left is due, one with 31 is not.
    return current.notAfter.getTime() - RENEW_BEFORE_MS <= now;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.check(), ms);
    // A pending check alone does not keep the process running.
    this.timer.unref();
  }

  private async check(): Promise<void> {
    if (this.stopped) return;
    if (!this.due(Date.now())) return this.schedule(this.settings.checkEveryMs);
    // Taken before the order, because current is replaced before the success message needs to
    // know. It is also true when a certificate is replaced over changed names.
    const renewing = this.current !== null;
    let issued: ServedCertificate;
    try {
      issued = await issueCertificate({
        directory: this.settings.directory,
        accountKey: await this.store.accountKey(async () =>
          (await acme.crypto.createPrivateEcdsaKey()).toString(),
        ),
        email: this.settings.email,
        domains: this.settings.domains,
        precheck: this.settings.precheck,
        challenges: this.challenges,
      });
      if (this.stopped) return;
      // Saving comes before publishing and inside the try, so a failed write counts as a failed
      // attempt and the previous certificate stays current.
      await this.store.saveCertificate(issued);
    } catch (error) {
      if (this.stopped) return;
      this.failures += 1;
      const wait = retryDelay(this.failures, this.settings.checkEveryMs);
      const problem = error instanceof Error ? error.message : String(error);
      this.problem = problem;
      const what = renewing
        ? `Renewing the HTTPS certificate for ${this.names.join(", ")} failed; the current one stays in use until ${this.current!.notAfter.toISOString()}.`
        : `No HTTPS certificate for ${this.names.join(", ")} yet.`;
      this.log?.error(`${what} ${problem} Next attempt in ${duration(wait)}.`);
      return this.schedule(wait);
    }
    // Resetting the count makes the next failure start again from the shortest wait.
    this.failures = 0;
    this.problem = null;
    this.current = issued;
    this.changed?.(issued);
    this.log?.info(
      `HTTPS certificate for ${this.names.join(", ")} ${renewing ? "renewed" : "obtained"}, valid until ${issued.notAfter.toISOString()}`,
    );
    this.schedule(this.settings.checkEveryMs);
  }
}
