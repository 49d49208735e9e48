import { AppConstants } from "../utils/constants/app_constants";

/** The manager's Activity tab; the live map comes with its own work. */
export function ActiveUsers() {
  return (
    <div style={{ padding: 21 }}>
      <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>
        Employees Tracker
      </h1>
    </div>
  );
}
