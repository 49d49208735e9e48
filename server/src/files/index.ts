export { filesPlugin, type FilesPluginOptions } from "./files_plugin";
export { ImageTypes, type ImageType } from "./image_type";
export { isDownloadUrl, requestOrigin } from "./download_url";
export { StorageQuota } from "./storage_quota";
