/**
 * Reports the kind of network link the browser sees and tells listeners when that kind changes.
 * The one-time check and the subscription both go through currentResult, which combines the
 * browser's online flag with the Network Information type where there is one.
 */
export const ConnectivityResult = {
  none: "none",
  mobile: "mobile",
  wifi: "wifi",
  ethernet: "ethernet",
  vpn: "vpn",
  bluetooth: "bluetooth",
  other: "other",
} as const;
export type ConnectivityResult = (typeof ConnectivityResult)[keyof typeof ConnectivityResult];

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Calls the listener on every change; returns a function that stops it. */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void;
}

/** Only "none" means offline. */
export function isOffline(result: ConnectivityResult): boolean {
  return result === ConnectivityResult.none;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  // Not every browser has this property, so callers must allow for undefined.
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function currentResult(): ConnectivityResult {
  // Comes first, so an offline browser gives none whatever link type it still names.
  if (!navigator.onLine) return ConnectivityResult.none;
  switch (networkInformation()?.type) {
    case "wifi":
      return ConnectivityResult.wifi;
    case "ethernet":
      return ConnectivityResult.ethernet;
    case "cellular":
      return ConnectivityResult.mobile;
    case "bluetooth":
      return ConnectivityResult.bluetooth;
    case "none":
      return ConnectivityResult.none;
    default:
      // Desktop browsers do not tell the kind of link.
      return ConnectivityResult.other;
  }
}

export const browserConnectivity = {
  async checkConnectivity() {
    return currentResult();
  },
  onConnectivityChanged(listener: (result: ConnectivityResult) => void) {
    // The starting result is only remembered, not sent to the listener.
    let last = currentResult();
    const onChange = () => {
      const next = currentResult();
      // One switch may fire several of these events; the comparison reports it once. Wifi to
      // cellular while online calls the listener with mobile.
      if (next === last) return;
      last = next;
      listener(next);
    };
    window.addEventListener("online", onChange);
    window.addEventListener("offline", onChange);
    networkInformation()?.addEventListener("change", onChange);
    // Removal works only with the same onChange function that was added.
    return () => {
      window.removeEventListener("online", onChange);
      window.removeEventListener("offline", onChange);
      networkInformation()?.removeEventListener("change", onChange);
    };
  },
} satisfies Connectivity;
