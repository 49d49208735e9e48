export { HttpsFront } from "./https_front";
export { LETS_ENCRYPT_DIRECTORY, type TlsSettings } from "./tls_settings";
