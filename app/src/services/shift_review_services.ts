import type { Query, Unsubscribe, ValueMap, WriteMap } from "@kelvora/client";
import { backend } from "../backend";
import { AuthServices } from "./auth_services";

/**
 * Shifts as people review them: a manager's team and its weeks, an employee's own hours, one
 * shift followed as it changes, and corrections. Create one whenever needed.
 */
export class ShiftReviewServices {
  private readonly users = backend().db.collection("users");

  /** A manager's user records, their own among them. */
  teamOf(managerUid: string): Query {
    return this.users.where("adminUid", "==", managerUid);
  }

  /** An employee's shifts clocked in from `from` up to, not including, `to`, open ones too. */
  shiftsStartedBetween(uid: string, from: Date, to: Date): Query {
    return this.users
      .doc(uid)
      .collection("tasks")
      .where("clockInDate", ">=", from)
      .where("clockInDate", "<", to);
  }

  /** Every shift of an employee, the latest clock-in first. */
  shiftsNewestFirst(uid: string): Query {
    return this.users.doc(uid).collection("tasks").orderBy("clockInDate", "desc");
  }

  /**
   * Follows a shift wherever it is stored (the signed-in user's, or their employee's): its data
   * and the server's receipt of the write it last confirmed (epoch ms; null before any).
   */
  followShift(
    path: string,
    next: (data: ValueMap | undefined, confirmedAt: number | null) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return backend()
      .db.doc(path)
      .onSnapshot(
        (snapshot) => next(snapshot.data(), snapshot.updateTime?.toMillis() ?? null),
        error,
      );
  }

  /**
   * Follows one of the signed-in user's shifts as the server has it: `onConfirmed` hears its
   * data whenever no write of this phone is still pending on it.
   */
  watchConfirmedShift(shiftId: string, onConfirmed: (data: ValueMap) => void): Unsubscribe {
    return this.ownShift(shiftId).onSnapshot(
      (snapshot) => {
        const data = snapshot.data();
        if (data && !snapshot.metadata.hasPendingWrites) onConfirmed(data);
      },
      (error) => console.log(`Error ${error.message}`),
    );
  }

  /** Marks the signed-in user off shift, as a clock-out does, where their manager closed it. */
  async markOffShift(): Promise<void> {
    await this.users.doc(new AuthServices().getUid()).update({ isActive: false });
  }

  /**
   * A manager's correction of an employee's shift, sent with its reason, which the shift's
   * record keeps; resolves once the server has taken it.
   */
  correctShift(path: string, fields: WriteMap, reason: string): Promise<void> {
    return backend().db.doc(path).update(fields, { reason });
  }

  private ownShift(shiftId: string) {
    return this.users.doc(new AuthServices().getUid()).collection("tasks").doc(shiftId);
  }
}
