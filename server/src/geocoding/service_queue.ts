import type { Place } from "@kelvora/wire";
import { FairQueue, QueueBusy } from "../scheduling/fair_queue";
import type { Geocoder } from "./geocoder";

export interface ServiceQueueOptions {
  /** The least time from the start of one call to the start of the next (over all accounts). */
  minIntervalMs: number;
  /** The longest a look-up waits for its turn; the offline places answer it then. */
  maxWaitMs?: number;
}

/** A look-up the service had no turn for soon enough; it is answered offline instead. */
export class ServiceBusy extends Error {
  constructor() {
    super("The geocoding service is busy.");
    this.name = "ServiceBusy";
  }
}

export const DEFAULT_MAX_WAIT_MS = 3000;

/**
 * The way to a Nominatim service, shared fairly: each account's look-ups take turns with the
 * others', so one account's burst delays another's look-up by one call at most. A spaced service
 * (the public one allows one call a second) takes one call at a time, and each account has only
 * one more look-up waiting for it: the rest of a burst, and any look-up that waits past
 * `maxWaitMs`, fail with `ServiceBusy` at once rather than queueing for minutes.
 */
export class ServiceQueue implements Geocoder {
  private readonly queue: FairQueue<"service">;

  constructor(
    private readonly inner: Geocoder,
    options: ServiceQueueOptions,
  ) {
    const spaced = options.minIntervalMs > 0;
    this.queue = new FairQueue({
      lanes: { service: { concurrency: spaced ? 1 : 8, minIntervalMs: options.minIntervalMs } },
      // A batch asks four positions at a time.
      perAccount: spaced ? 1 : 4,
      maxWaitingPerAccount: spaced ? 1 : 4,
      maxWaiting: 200,
      maxWaitMs: options.maxWaitMs ?? DEFAULT_MAX_WAIT_MS,
    });
  }

  async reverse(lat: number, lon: number, account = ""): Promise<Place[]> {
    try {
      return await this.queue.run(account, "service", () => this.inner.reverse(lat, lon));
    } catch (error) {
      throw error instanceof QueueBusy ? new ServiceBusy() : error;
    }
  }
}

const PUBLIC_NOMINATIM_HOSTS = new Set(["nominatim.openstreetmap.org"]);

/** The spacing a Nominatim service asks of its clients: one request a second for the public one. */
export function minIntervalFor(serviceUrl: string): number {
  try {
    return PUBLIC_NOMINATIM_HOSTS.has(new URL(serviceUrl).hostname.toLowerCase()) ? 1000 : 0;
  } catch {
    return 0;
  }
}
