const RANDOM_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** Letters and digits drawn at random; for ids and names that must differ, not stay secret. */
export function randomText(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) {
    text += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)];
  }
  return text;
}
