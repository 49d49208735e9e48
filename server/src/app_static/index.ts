export { appStaticPlugin, type AppStaticOptions } from "./app_static_plugin";
