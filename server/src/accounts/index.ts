export { AccountService } from "./account_service";
export {
  callerOf,
  liveUserAuthenticator,
  requireCaller,
  type Authenticate,
  type Caller,
} from "./authenticate";
export { accountRoutes } from "./routes";
export { hashToken, Sessions, type SessionLifetimes } from "./sessions";
