/*
 * Lists the user documents whose "adminUid" is the given manager, as expandable tiles with an
 * `EmployeeCard` in each. The live query feeds a snapshot, the snapshot is turned into
 * `UserModel`s, and the tiles are drawn from those. The card's callbacks are bound here: opening
 * pushes the details page, deleting goes through the confirmation dialog.
 */
import { useMemo } from "react";
import { backend } from "../backend";
import { UserModel } from "../models/user_model";
import { appNavigator } from "../navigation/app_navigator";
import { Screens } from "../screens/screen_registry";
import { CentredBox, CentredLoading } from "../utils/centred_box";
import { CustomExpansionTile } from "../utils/custom_expansion_tile";
import { errorText } from "../utils/error_text";
import { readableDocs, useLiveQuery } from "../utils/live_query";
import { deleteEmployee } from "./delete_employee";
import { EmployeeCard } from "./employee_card";

/** The manager's employees, live; the manager's own record is among them. */
export function EmployeeListTab(props: { managerUid: string }) {
  const { managerUid } = props;
  const state = useLiveQuery(
    () => backend().db.collection("users").where("adminUid", "==", managerUid),
    managerUid,
  );
  // Null until a result is there, so the `useMemo` below can run on every render; hooks must not
  // come after the early returns.
  const snapshot = state.kind === "ready" ? state.snapshot : null;
  // The models are rebuilt only for a new snapshot; other renders hand the cards the same `user`
  // objects.
  const users = useMemo(
    () =>
      snapshot
        ? readableDocs(
            snapshot,
            (doc) => UserModel.fromMap(doc.data(), doc.id),
            "The employee record",
          )
        : [],
    [snapshot],
  );

  if (state.kind === "waiting") return <CentredLoading />;
  if (state.kind === "error") return <CentredBox>{`Error: ${errorText(state.error)}`}</CentredBox>;
  // With waiting and error returned above, the state can only be ready here, which is what lets
  // `state.snapshot` be read.
  if (state.snapshot.empty) return <CentredBox>No matching documents found.</CentredBox>;
  return (
    <div style={{ paddingBottom: 100 }}>
      {users.map((user) => (
        <CustomExpansionTile key={user.uid} title={user.name}>
          <EmployeeCard
            user={user}
            onOpen={() => void appNavigator.push(<Screens.UserDetailsInAdmin user={user} />)}
            onDelete={() => void deleteEmployee(user.uid)}
          />
        </CustomExpansionTile>
      ))}
    </div>
  );
}
