export { BLOB_FOLDER, FILES_DATABASE } from "./disk_file_store";
export { FILES_FOLDER, filesPlugin, type FilesPluginOptions } from "./files_plugin";
export { ImageTypes, type ImageType } from "./image_type";
