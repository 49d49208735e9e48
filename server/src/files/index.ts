export { filesPlugin, type FilesPluginOptions } from "./files_plugin";
export { ImageTypes, type ImageType } from "./image_type";
