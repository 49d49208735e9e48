import { LazyChunk } from "../utils/lazy_chunk";
import { LoadBoundary } from "../utils/load_boundary";
import type { MapViewProps } from "./map_view";
import { ActivityIndicator } from "../utils/activity_indicator";

// Leaflet loads with the first map shown, never with a shell.
const MapView = new LazyChunk(() => import("./map_view")).component("MapView");

/** `MapView`, with a progress indicator while Leaflet loads and the failure if it cannot. */
export function LazyMapView(props: MapViewProps) {
  return (
    <LoadBoundary
      fallback={<ActivityIndicator label="Loading map" />}
      failed={(message) => <p>{`Error: ${message}`}</p>}
    >
      <MapView {...props} />
    </LoadBoundary>
  );
}
