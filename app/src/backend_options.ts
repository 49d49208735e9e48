/** Where the Kelvora server is: set VITE_KELVORA_SERVER_URL at build time, else the page's own origin. */
export const backendOptions = {
  url:
    (import.meta.env.VITE_KELVORA_SERVER_URL as string | undefined) ||
    globalThis.location?.origin ||
    "",
} as const;
