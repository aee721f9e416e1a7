import type { Page } from "playwright-core";
import { visiblePage } from "./screen.ts";

export interface Login {
  username: string;
  password: string;
}

/** Types the login on the login page and taps "Log in". */
export async function submitLogin(page: Page, { username, password }: Login): Promise<void> {
  const top = visiblePage(page);
  await top.getByLabel("Username").fill(username);
  await top.getByLabel("Password").fill(password);
  await top.getByRole("button", { name: "Log in" }).click();
}

/**
 * Logs in from the login page and waits for the dashboard; with `untilStatus`, also for its
 * clock state to have been read.
 */
export async function logIn(
  page: Page,
  login: Login,
  { untilStatus = false }: { untilStatus?: boolean } = {},
): Promise<void> {
  await submitLogin(page, login);
  const top = visiblePage(page);
  await top.getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
  if (untilStatus) await top.getByText(/^Status: \S/).waitFor();
}

/** Adds every access token a login on this page is handed to `tokens`. */
export function collectTokens(page: Page, tokens: Set<string>): void {
  page.on("response", async (response) => {
    if (!response.url().endsWith("/api/login") || response.status() !== 200) return;
    try {
      const token = (await response.json())?.data?.access_token;
      if (typeof token === "string") tokens.add(token);
    } catch {}
  });
}
