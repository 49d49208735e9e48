export { BLOB_FOLDER, FILES_DATABASE } from "./disk_file_store";
export { FILES_FOLDER, filesPlugin, openFileStore, type FilesPluginOptions } from "./files_plugin";
export { fileOfUrl, type FileStore } from "./file_store";
export { ImageTypes, type ImageType } from "./image_type";
export { isDownloadUrl, requestOrigin } from "./download_url";
export { QuotaFileStore, StorageQuota } from "./storage_quota";
