import L from "leaflet";
import "leaflet/dist/leaflet.css";
import markerIcon from "leaflet/dist/images/marker-icon.png";
import markerIcon2x from "leaflet/dist/images/marker-icon-2x.png";
import markerShadow from "leaflet/dist/images/marker-shadow.png";
import { useEffect, useRef } from "react";
import { tileTemplate } from "./tile_source";

// Bundled default icons: Leaflet would otherwise guess their URLs from its stylesheet.
L.Icon.Default.mergeOptions({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
});
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;

/** Map tiles, from the build's settings. */
export const tileUrl: string = tileTemplate(
  import.meta.env.VITE_KELVORA_TILE_URL as string | undefined,
);

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing?: number;
  tilt?: number;
}

export interface MapMarker {
  markerId: string;
  position: LatLng;
  infoWindow?: { title?: string; snippet?: string };
}

export interface MapController {
  /** Moves the camera, animated, to a new target at the current zoom. */
  animateCamera(target: LatLng): void;
}

export interface MapViewProps {
  initialCameraPosition: CameraPosition;
  markers: readonly MapMarker[];
  onMapCreated?: (controller: MapController) => void;
  /** Accessible name of the map region. */
  label?: string;
  style?: React.CSSProperties;
}

function popupContent(info: NonNullable<MapMarker["infoWindow"]>): HTMLElement {
  const box = document.createElement("div");
  if (info.title) {
    const title = document.createElement("strong");
    title.textContent = info.title;
    box.append(title);
  }
  if (info.snippet) {
    const snippet = document.createElement("div");
    snippet.textContent = info.snippet;
    box.append(snippet);
  }
  return box;
}

/** A Leaflet map with markers; each marker's information window opens on tap. */
export function MapView(props: MapViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const { onMapCreated } = props;
  const initial = useRef(props.initialCameraPosition);

  useEffect(() => {
    const { target, zoom } = initial.current;
    const created = L.map(element.current!, { zoomControl: true }).setView(
      [target.latitude, target.longitude],
      zoom,
    );
    if (tileUrl) {
      L.tileLayer(tileUrl, {
        maxZoom: 19,
        attribution: "&copy; OpenStreetMap contributors",
      }).addTo(created);
    }
    layer.current = L.layerGroup().addTo(created);
    map.current = created;
    // The map may be laid out after it is created (tabs, transitions).
    const resize = new ResizeObserver(() => created.invalidateSize());
    resize.observe(element.current!);
    let removed = false;
    onMapCreated?.({
      // A holder may keep the controller after its map is gone; it then moves nothing.
      animateCamera: (next) => {
        if (!removed) created.flyTo([next.latitude, next.longitude], created.getZoom());
      },
    });
    return () => {
      removed = true;
      resize.disconnect();
      created.remove();
      map.current = null;
      layer.current = null;
    };
  }, [onMapCreated]);

  useEffect(() => {
    const group = layer.current;
    if (!group) return;
    group.clearLayers();
    for (const marker of props.markers) {
      const leafletMarker = L.marker([marker.position.latitude, marker.position.longitude], {
        title: marker.infoWindow?.title ?? marker.markerId,
        alt: marker.infoWindow?.title ?? marker.markerId,
      });
      if (marker.infoWindow && (marker.infoWindow.title || marker.infoWindow.snippet)) {
        leafletMarker.bindPopup(popupContent(marker.infoWindow));
      }
      leafletMarker.addTo(group);
    }
  }, [props.markers]);

  return (
    <div
      ref={element}
      role="region"
      aria-label={props.label ?? "Map"}
      style={{ width: "100%", height: "100%", ...props.style }}
    />
  );
}
