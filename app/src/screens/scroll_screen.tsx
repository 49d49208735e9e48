import { CentredLoading } from "../utils/centred_box";

/** A white screen with only a centred activity indicator, shown while a screen loads. */
export function ScrollScreen() {
  return <CentredLoading background="#fff" />;
}
