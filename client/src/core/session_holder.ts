import type { StoredSession } from "../local/local_store";

/** The signed-in session of this tab, read by every layer that needs the token or the uid. */
export class SessionHolder {
  private value: StoredSession | null = null;

  get session(): StoredSession | null {
    return this.value;
  }

  set(session: StoredSession | null): void {
    this.value = session;
  }
}
