// The login route's screens; the page preloads this chunk with the entry (vite.config.ts).
export { LoginScreen } from "./login_screen";
export { SignupScreen } from "./signup_screen";
