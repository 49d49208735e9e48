import type { ValueMap } from "@kelvora/client";
import { useEffect, useState } from "react";
import { ShiftReviewServices } from "../../services/shift_review_services";

/** A shift as a screen shows it: its latest data, and the receipt of its last confirmed write. */
export interface FollowedShift {
  data: ValueMap;
  confirmedAt: number | null;
}

/**
 * The shift at `path` as it changes (a correction, a clock-out), starting from the data the
 * opener handed over; without a path, just that data.
 */
export function useFollowedShift(path: string | undefined, initial: ValueMap): FollowedShift {
  const [followed, setFollowed] = useState<FollowedShift>({ data: initial, confirmedAt: null });
  useEffect(() => {
    if (!path) return;
    return new ShiftReviewServices().followShift(
      path,
      (data, confirmedAt) => data && setFollowed({ data, confirmedAt }),
      (error) => console.log(`Error ${error.message}`),
    );
  }, [path]);
  return followed;
}
