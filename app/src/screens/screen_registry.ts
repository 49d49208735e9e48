/**
 * Every screen by name, each loaded lazily with its chunk. Screens open one another only through
 * this table, so no screen module imports another. A new screen is exported from its chunk's
 * module and named here under that chunk.
 */
import { LazyChunk } from "../utils/lazy_chunk";

export const ScreenChunks = {
  loginRoute: new LazyChunk(() => import("./login_route_chunk")),
  employeeShell: new LazyChunk(() => import("./employee_shell_chunk")),
  employeePages: new LazyChunk(() => import("./employee_pages_chunk")),
  managerShell: new LazyChunk(() => import("./manager_shell_chunk")),
  // An employee's details and shifts, with the range picker; the spreadsheet writer comes later still.
  managerReview: new LazyChunk(() => import("./manager_review_chunk")),
  account: new LazyChunk(() => import("./account_chunk")),
  // One shift's detail view with its record, for the manager and for the employee's own review.
  shiftDetail: new LazyChunk(() => import("./shift_detail_chunk")),
  timesheets: new LazyChunk(() => import("./timesheets_chunk")),
  hours: new LazyChunk(() => import("./hours_chunk")),
} as const;

const {
  loginRoute,
  employeeShell,
  employeePages,
  managerShell,
  managerReview,
  account,
  shiftDetail,
  timesheets,
  hours,
} = ScreenChunks;

export const Screens = {
  LoginScreen: loginRoute.component("LoginScreen"),
  SignupScreen: loginRoute.component("SignupScreen"),

  NavBarScreen: employeeShell.component("NavBarScreen"),
  HomeScreenExtra3: employeeShell.component("HomeScreenExtra3"),
  ClockInScreen: employeePages.component("ClockInScreen"),
  ClockedOutScreen: employeePages.component("ClockedOutScreen"),
  ChatScreen: employeePages.component("ChatScreen"),
  NoInternetScreen: employeePages.component("NoInternetScreen"),
  ProfileScreen: employeePages.component("ProfileScreen"),
  HoursScreen: hours.component("HoursScreen"),

  AdminNavbar: managerShell.component("AdminNavbar"),
  AdminDashboard: managerShell.component("AdminDashboard"),
  ActiveUsers: managerShell.component("ActiveUsers"),
  AdminProfileScreen: managerShell.component("AdminProfileScreen"),
  AdminChatScreen: managerShell.component("AdminChatScreen"),
  AddNewUser: managerShell.component("AddNewUser"),
  TimesheetsScreen: timesheets.component("TimesheetsScreen"),

  UserDetailsInAdmin: managerReview.component("UserDetailsInAdmin"),
  UserTrackerScreen: shiftDetail.component("UserTrackerScreen"),

  ChoosePasswordScreen: account.component("ChoosePasswordScreen"),
  ChangePasswordScreen: account.component("ChangePasswordScreen"),
} as const;
