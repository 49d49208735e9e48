import type { ReactNode } from "react";
import { AppButton } from "../utils/app_button";
import { CentredBox, CentredLoading } from "../utils/centred_box";
import { LoadBoundary } from "../utils/load_boundary";

/** A route's screen: the loading view while its chunk loads, an error with a retry if that fails. */
export function RouteContent(props: { children: ReactNode }) {
  return (
    <LoadBoundary
      fallback={<CentredLoading background="#fff" />}
      failed={(message, retry) => (
        <CentredBox background="#fff">
          <div role="alert" style={{ textAlign: "center", padding: 20 }}>
            <p>{`Error ${message}`}</p>
            <AppButton variant="contained" onClick={retry}>
              Try again
            </AppButton>
          </div>
        </CentredBox>
      )}
    >
      {props.children}
    </LoadBoundary>
  );
}
