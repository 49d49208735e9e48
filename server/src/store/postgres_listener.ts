import pg from "pg";
import { NOTICE_CHANNEL, parseNoticeText } from "./postgres_notice";
import type { NoticeListener } from "./storage_engine";

export interface ListenerTimings {
  /** How often the connection is checked; a check unanswered for as long counts as lost. */
  checkMs: number;
  /** First wait before reconnecting, doubled up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
}

const DEFAULT_TIMINGS: ListenerTimings = { checkMs: 10_000, retryMs: 100, maxRetryMs: 5_000 };

/**
 * One connection that LISTENs for the other processes' notices. A lost connection (an error, an
 * end, or a check that goes unanswered) is replaced, and once listening again the listener is
 * told to resync, since notices sent in between are gone.
 */
export class PostgresListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private checkTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly origin: string,
    private readonly listener: NoticeListener,
    private readonly timings: ListenerTimings = DEFAULT_TIMINGS,
  ) {
    this.retryMs = timings.retryMs;
  }

  /** Resolves once listening: the first connection must work, so a wrong URL fails at start. */
  async start(): Promise<void> {
    await this.connect();
    this.checkTimer = setInterval(() => void this.check(), this.timings.checkMs);
    this.checkTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.checkTimer) clearInterval(this.checkTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: "kelvora-listener",
      keepAlive: true,
    });
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    client.on("notification", (message) => {
      if (message.channel !== NOTICE_CHANNEL) return;
      const notice = parseNoticeText(this.origin, message.payload ?? "");
      if (notice === "own") return;
      if (notice === null) this.listener.resync();
      else this.listener.notice(notice);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners("end");
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().then(
        () => {
          this.retryMs = this.timings.retryMs;
          if (!this.stopped) this.listener.resync();
        },
        () => {
          this.retryMs = Math.min(this.retryMs * 2, this.timings.maxRetryMs);
          this.scheduleReconnect();
        },
      );
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /** A connection can die without a word (a dropped network); an unanswered query shows it. */
  private async check(): Promise<void> {
    const client = this.client;
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("no answer")), this.timings.checkMs);
    });
    try {
      await Promise.race([client.query("SELECT 1"), timeout]);
    } catch {
      this.lost(client);
    } finally {
      clearTimeout(timer);
    }
  }
}
