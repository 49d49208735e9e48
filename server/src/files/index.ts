export { filesPlugin, openFileStore, type FilesPluginOptions } from "./files_plugin";
export { fileOfUrl, type FileStore } from "./file_store";
export { ImageTypes, type ImageType } from "./image_type";
