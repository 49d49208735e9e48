import { useEffect, useRef, useState } from "react";
import { ConnectivityResult, device } from "../../device";

/**
 * The last known connectivity of a clock page: none until the first check answers, then every
 * change. The ref lets steps already running read the latest value.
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
      () => console.log("Couldn't check connectivity status"),
    );
    const stop = device.connectivity.onConnectivityChanged((result) => live && update(result));
    return () => {
      live = false;
      stop();
    };
  }, []);
  return { status, ref };
}
