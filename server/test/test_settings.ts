/**
 * Settings every test and benchmark server gets: their many accounts all sign up from the
 * loopback address.
 */
export const TEST_SETTINGS: Record<string, string> = { KELVORA_SIGN_UPS_PER_HOUR: "1000000" };
