import Button from "@mui/material/Button";
import type { ReactNode } from "react";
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
            <Button variant="contained" onClick={retry}>
              Try again
            </Button>
          </div>
        </CentredBox>
      )}
    >
      {props.children}
    </LoadBoundary>
  );
}
