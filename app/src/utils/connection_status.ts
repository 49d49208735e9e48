import { useEffect, useRef, useState } from "react";
import { ConnectivityResult, device } from "../device";
import { errorText } from "./error_text";

/**
 * The last known connectivity of a page: none until the first check answers, then every change.
 * The ref lets steps already running read the latest value.
 */
export function useConnectionStatus() {
  const [status, setStatus] = useState<ConnectivityResult>(ConnectivityResult.none);
  const ref = useRef<ConnectivityResult>(ConnectivityResult.none);
  useEffect(() => {
    let live = true;
    const update = (result: ConnectivityResult) => {
      ref.current = result;
      setStatus(result);
    };
    device.connectivity.checkConnectivity().then(
      (result) => live && update(result),
      (error: unknown) => console.log(`Couldn't check connectivity status ${errorText(error)}`),
    );
    const stop = device.connectivity.onConnectivityChanged((result) => live && update(result));
    return () => {
      live = false;
      stop();
    };
  }, []);
  return { status, ref };
}
