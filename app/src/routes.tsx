import type { ReactNode } from "react";
import { lazyScreen } from "@/navigation/lazy_screen";
import { FallbackPage } from "@/screens/fallback_page";
import { LoginPage } from "@/screens/login_page";
import { settings } from "@/utils/api_refs";

// The first page of a fresh start is loaded with the app; every other page when first opened.
const DashboardPage = lazyScreen(() =>
  import("@/screens/dashboard_page").then((m) => m.DashboardPage),
);
const AttendanceLogs = lazyScreen(() =>
  import("@/screens/attendance_logs").then((m) => m.AttendanceLogs),
);
const LeaveRequest = lazyScreen(() =>
  import("@/screens/leave_request").then((m) => m.LeaveRequest),
);
const AddLeave = lazyScreen(() => import("@/screens/add_leave").then((m) => m.AddLeave));
const Profile = lazyScreen(() => import("@/screens/profile").then((m) => m.Profile));
const Settings = lazyScreen(() => import("@/screens/settings").then((m) => m.Settings));
const Payslip = lazyScreen(() => import("@/screens/payslip").then((m) => m.Payslip));
const Training = lazyScreen(() => import("@/screens/training").then((m) => m.Training));
const LiveFaceCheckPage = lazyScreen(() =>
  import("@/screens/live_face_check").then((m) => m.LiveFaceCheckPage),
);
const DocumentPage = lazyScreen(() =>
  import("@/screens/document_page").then((m) => m.DocumentPage),
);

/** What the navigator passes when it opens a route; only the name is read. */
export interface RouteSettings {
  readonly name: string;
}

/** A full-screen page that stays alive while covered: `build` makes a fresh page each time. */
export interface PageRoute {
  readonly name: string;
  readonly build: () => ReactNode;
}

type ScreenBuilder = (name: string) => ReactNode;

/** Route names in matching order; a new screen is one line here. */
const SCREENS: ReadonlyArray<readonly [string, ScreenBuilder]> = [
  ["/", () => <LoginPage />],
  ["/dashboardPage", () => <DashboardPage />],
  ["/attendanceLog", () => <AttendanceLogs />],
  ["/profile", () => <Profile />],
  ["/addLeave", () => <AddLeave />],
  ["/leaveRequest", () => <LeaveRequest />],
  ["/paySlip", () => <Payslip />],
  ["/training", () => <Training />],
  ["/settings", () => <Settings />],
  ["/liveFaceCheck", () => <LiveFaceCheckPage />],
];

export const Routes = {
  /** Exact, case-sensitive name matching; any other name opens the fallback page. */
  generateRoute(routeSettings: RouteSettings): PageRoute {
    const { name } = routeSettings;
    const row = SCREENS.find(([screenName]) => screenName === name);
    const builder = row ? row[1] : (unknown: string) => <FallbackPage name={unknown} />;
    return { name, build: () => builder(name) };
  },
};

/** The two document routes, looked up before `Routes.generateRoute`. */
export const documentRoutes: Readonly<Record<string, () => ReactNode>> = {
  "/privacypolicy": () => <DocumentPage title="Our Privacy Policies" url={settings().privacyUrl} />,
  "/termscondition": () => (
    <DocumentPage title="Terms & Condtions of Service" url={settings().termsUrl} />
  ),
};

/** The screens whose code loads apart from the first page, by route name. */
const LAZY_SCREENS: Readonly<Record<string, { preload(): Promise<void> }>> = {
  "/dashboardPage": DashboardPage,
  "/settings": Settings,
  "/privacypolicy": DocumentPage,
  "/termscondition": DocumentPage,
};

/** Fetches and runs the code of a route's page ahead of its opening; other routes need nothing. */
export function prepareRoute(name: string): void {
  if (Object.hasOwn(LAZY_SCREENS, name)) void LAZY_SCREENS[name]!.preload();
}

/** Resolves any route name the way the app's navigator does. */
export function resolveRoute(name: string): PageRoute {
  const documentPage = Object.hasOwn(documentRoutes, name) ? documentRoutes[name] : undefined;
  if (documentPage) return { name, build: documentPage };
  return Routes.generateRoute({ name });
}
