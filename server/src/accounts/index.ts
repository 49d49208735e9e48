export { AccountService, ThrottledError } from "./account_service";
export {
  authenticator,
  callerOf,
  requireCaller,
  type Authenticate,
  type Caller,
} from "./authenticate";
export { accountRoutes } from "./routes";
export { hashToken, Sessions, type SessionLifetimes } from "./sessions";
