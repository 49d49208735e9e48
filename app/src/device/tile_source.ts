/** OpenStreetMap's own tiles, shown when the build names none. */
const OSM_TILES = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/** The tile URL template of the build setting VITE_KELVORA_TILE_URL: unset means OpenStreetMap, empty none. */
export function tileTemplate(setting: string | undefined): string {
  return setting ?? OSM_TILES;
}
