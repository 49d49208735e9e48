/** Where the Kelvora server is: set VITE_KELVORA_SERVER_URL at build time, else the page's own origin. */
export const backendOptions = {
  url:
    // Outside Vite (Node scripts that use the app's services) there is no build environment.
    (import.meta.env?.VITE_KELVORA_SERVER_URL as string | undefined) ||
    globalThis.location?.origin ||
    "",
} as const;
