import acme from "acme-client";
import { servedCertificate, type ServedCertificate } from "./served_certificate";

export interface IssueRequest {
  directory: string;
  accountKey: string;
  email: string | undefined;
  domains: string[];
  precheck: boolean;
  /** Where the plain HTTP port finds the answer to a challenge: token → key authorization. */
  challenges: Map<string, string>;
}

// The library retries a failed request five times, up to 25 s apart, and waits for ever for an
// answer; our own schedule retries with backoff, so one quick retry and a timeout are enough.
acme.axios.defaults.timeout = 30_000;
Object.assign((acme.axios.defaults as { acmeSettings?: object }).acmeSettings ?? {}, {
  retryMaxAttempts: 1,
  retryDefaultDelay: 2,
});

/** A failure in plain words, ready for the log and the waiting page. */
export class CertificateProblem extends Error {}

/** The cause's own words, without a closing full stop (the sentence around it has one). */
function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const text =
    typeof code === "string" && !message.includes(code) ? `${message} (${code})` : message;
  return text.trim().replace(/\.$/, "") || "no reason given";
}

function unreachableDomain(domain: string, error: unknown): CertificateProblem {
  return new CertificateProblem(
    `${domain} does not point at this server, or port 80 does not reach it: ${reason(error)}. ` +
      `Its DNS A/AAAA records must hold this server's public address, and port 80 must be open.`,
  );
}

const NO_ADDRESS = ["ENOTFOUND", "EAI_AGAIN", "ENODATA"];

/**
 * Fetches the challenge the way the ACME service will (port 80, by name), so that a domain
 * that does not point here is reported in plain words before an order is spent on it.
 */
async function precheck(domain: string, token: string, answer: string): Promise<void> {
  let body: string;
  try {
    const response = await fetch(`http://${domain}/.well-known/acme-challenge/${token}`, {
      redirect: "manual",
      signal: AbortSignal.timeout(10_000),
    });
    body = (await response.text()).trim();
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    const code = cause?.code ?? reason(error);
    if (NO_ADDRESS.includes(code))
      throw new CertificateProblem(
        `${domain} has no DNS address yet (${code}): give it an A or AAAA record with this server's public address.`,
      );
    throw unreachableDomain(domain, code);
  }
  if (body !== answer)
    throw new CertificateProblem(
      `${domain} answers on port 80, but not from this server: its DNS records point elsewhere, or another program has port 80.`,
    );
}

/** Proves control of one name over HTTP-01 (port 80). */
async function authorize(
  client: acme.Client,
  authz: acme.Authorization,
  request: IssueRequest,
): Promise<void> {
  if (authz.status === "valid") return;
  const domain = authz.identifier.value;
  const challenge = authz.challenges.find((c) => c.type === "http-01");
  if (!challenge)
    throw new CertificateProblem(`The ACME service offers no HTTP challenge for ${domain}.`);
  const answer = await client.getChallengeKeyAuthorization(challenge);
  request.challenges.set(challenge.token, answer);
  try {
    if (request.precheck) await precheck(domain, challenge.token, answer);
    await client.completeChallenge(challenge);
    try {
      await client.waitForValidStatus(challenge);
    } catch (error) {
      throw unreachableDomain(domain, error);
    }
  } finally {
    request.challenges.delete(challenge.token);
  }
}

/**
 * One plain request to the directory first: when the service cannot be reached at all, the
 * library's retries end in an error that no longer says why.
 */
async function reachable(directory: string): Promise<void> {
  try {
    const response = await fetch(directory, { signal: AbortSignal.timeout(30_000) });
    await response.body?.cancel();
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new CertificateProblem(
      `The ACME service at ${directory} cannot be reached: ${cause?.code ?? cause?.message ?? reason(error)}.`,
    );
  }
}

/** Finds the key's account, or registers one; the contact follows the email setting. */
async function account(client: acme.Client, email: string | undefined): Promise<void> {
  const contact = email ? [`mailto:${email}`] : [];
  let existing: { contact?: string[] };
  try {
    // Asked first: registering an existing key again makes some services refuse the update
    // that follows it.
    existing = await client.createAccount({ onlyReturnExisting: true });
  } catch {
    await client.createAccount({ termsOfServiceAgreed: true, contact });
    return;
  }
  if ((existing.contact ?? []).join() !== contact.join()) await client.updateAccount({ contact });
}

/** Asks the ACME service for a certificate covering every domain; answers it with its full chain. */
export async function issueCertificate(request: IssueRequest): Promise<ServedCertificate> {
  const client = new acme.Client({
    directoryUrl: request.directory,
    accountKey: request.accountKey,
    // Validation takes a second or two: poll soon, and not for ever.
    backoffMin: 500,
    backoffMax: 10_000,
    backoffAttempts: 8,
  });
  await reachable(request.directory);
  let order: acme.Order;
  let authorizations: acme.Authorization[];
  try {
    await account(client, request.email);
    order = await client.createOrder({
      identifiers: request.domains.map((value) => ({ type: "dns", value })),
    });
    authorizations = await client.getAuthorizations(order);
  } catch (error) {
    throw new CertificateProblem(
      `The ACME service at ${request.directory} did not take the order: ${reason(error)}.`,
    );
  }
  await Promise.all(authorizations.map((authz) => authorize(client, authz, request)));
  try {
    const [keyPem, csr] = await acme.crypto.createCsr(
      { commonName: request.domains[0], altNames: request.domains },
      await acme.crypto.createPrivateEcdsaKey(),
    );
    const finalized = await client.finalizeOrder(order, csr);
    const chainPem = await client.getCertificate(finalized);
    return servedCertificate(chainPem, keyPem.toString());
  } catch (error) {
    throw new CertificateProblem(
      `The ACME service at ${request.directory} did not issue the certificate: ${reason(error)}.`,
    );
  }
}
