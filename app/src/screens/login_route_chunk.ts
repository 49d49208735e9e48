// The login route's screens; the splash screen asks for this chunk as soon as it is drawn.
export { LoginScreen } from "./login_screen";
export { SignupScreen } from "./signup_screen";
