import type { DocumentReference, Unsubscribe } from "@kelvora/client";
import { readTeamSettings, teamSettingsPath, type TeamSettings } from "@kelvora/wire";
import { backend } from "../backend";

export type { TeamSettings };

/** A manager's settings for their team. Create one whenever needed. */
export class TeamSettingsServices {
  private readonly doc: DocumentReference;

  constructor(managerUid: string) {
    this.doc = backend().db.doc(teamSettingsPath(managerUid));
  }

  /** The settings, defaults filling what was never set. */
  async read(): Promise<TeamSettings> {
    const snapshot = await this.doc.get();
    return readTeamSettings(snapshot.exists ? snapshot.data() : null);
  }

  /** Follows the settings; the listener gets them at once and after every change. */
  watch(next: (settings: TeamSettings) => void, error?: (error: Error) => void): Unsubscribe {
    return this.doc.onSnapshot(
      (snapshot) => next(readTeamSettings(snapshot.exists ? snapshot.data() : null)),
      error,
    );
  }

  /** Changes some settings; the others keep their stored or default values. */
  async update(change: Partial<TeamSettings>): Promise<void> {
    const current = await this.read();
    await this.doc.set({ ...current, ...change });
  }
}
