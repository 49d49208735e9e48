export { geocodingPlugin, createGeocoder, type GeocodingPluginOptions } from "./geocoding_plugin";
export type { Geocoder } from "./geocoder";
export { OfflineGeocoder } from "./offline_geocoder";
export { NominatimGeocoder, type NominatimOptions } from "./nominatim_geocoder";
