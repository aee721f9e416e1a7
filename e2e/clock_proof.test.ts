/*
 * Plays a clock-in in a browser against a system set to ask for a face proof, once with the proof
 * stripped on its way out and once untouched. Each test logs in through its own browser context,
 * so the list of collected posts starts empty while the back-end's attendance state carries over.
 * The listener sees what the page sent, whereas the banner, the status line and the log list show
 * what the back-end made of it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clockWithPhoto } from "./support/clock_tile.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { submitLogin } from "./support/log_in.ts";
import { phoneAt } from "./support/phone.ts";
import { cameraJpeg } from "./support/photos.ts";
import { banner, visiblePage } from "./support/screen.ts";

const POST_PATH = "/api/app_post_attendance_logs";

const e2e = e2eSystem("proof", { system: { clockProof: "face" } });

/** Logs the demo employee in at the branch; collects the clock posts' form bodies. */
async function logIn(): Promise<{ page: Page; posts: URLSearchParams[]; close(): Promise<void> }> {
  const context = await e2e.browser.newContext(phoneAt());
  const page = await context.newPage();
  const posts: URLSearchParams[] = [];
  page.on("request", (request) => {
    // Compares the path alone, so a query string would not hide a post, and a request without a
    // body counts as an empty form.
    if (new URL(request.url()).pathname === POST_PATH) {
      posts.push(new URLSearchParams(request.postData() ?? ""));
    }
  });
  await page.goto(e2e.system.url);
  await submitLogin(page, e2e.system.demo);
  await visiblePage(page)
    .getByText(/^Status: \S/)
    .waitFor({ timeout: 15_000 });
  return { page, posts, close: () => context.close() };
}

const clockWithAva = (page: Page) => clockWithPhoto(page, cameraJpeg("ava"));

// In order on one back-end: a refused clock-in stores nothing, the next one is recorded.
describe("clocking in when the company asks for a face proof", () => {
  it("refuses a clock post that lost its proof and shows the back-end's reason", async () => {
    const { page, posts, close } = await logIn();
    // A changed app that skips the face check posts without the proof.
    await page.route(`**${POST_PATH}`, (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? "");
      // Only this field is dropped and the others travel on, so the refusal can be put down to the
      // absent proof.
      fields.delete("face_proof");
      return route.continue({ postData: fields.toString() });
    });
    await clockWithAva(page);
    const refused = banner(page, "Sending Request Data Failed");
    await refused.waitFor({ timeout: 45_000 });
    await expect
      .poll(() => refused.innerText())
      .toMatch(/A face check is required: this clock event came without a face proof/);
    // The listener read the body before the route rewrote it, so the first post still carries the
    // proof: two parts joined by a dot, the second exactly 43 characters long.
    expect(posts[0]!.get("face_proof")).toMatch(/^[\w-]+\.[\w-]{43}$/);
    await visiblePage(page)
      .getByText(/^Status: Clocked out at/)
      .waitFor();
    await close();
  });

  it("clocks in through the file picker with the stand-in's proof, and shows the receipt", async () => {
    const { page, posts, close } = await logIn();
    await clockWithAva(page);
    const done = banner(page, "Clock In Successfully!");
    await done.waitFor({ timeout: 45_000 });
    expect(await done.innerText()).toMatch(
      /Clocked in \d{1,2}:\d\d (AM|PM) · Head office, Ridge, 0 m · face checked$/,
    );
    // One press must make one post: a silent second attempt would fail here although the banner
    // says success.
    expect(posts).toHaveLength(1);
    expect(posts[0]!.get("face_proof")).toBeTruthy();

    await visiblePage(page).getByRole("button", { name: "Attendance Logs" }).click();
    const rows = visiblePage(page)
      .getByRole("tabpanel", { name: "Clock In" })
      .getByRole("listitem");
    await expect.poll(() => rows.first().innerText()).toContain("Face checked");
    await close();
  });
});
