export { exportRoutes } from "./export_routes";
export type { PictureSource } from "./data_export";
