import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, NodeResult, Result } from "axe-core";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** The palette's own greens: white on them is the brand's choice, kept by default. */
const BRAND_GREENS = new Set(["#2ab351", "#4caf50"]);

/**
 * Findings inside the toolkit's own shadow markup, which the app cannot change: the date picker
 * marks its day buttons with aria-selected, and names its month button "Show year picker".
 */
const TOOLKIT_FINDINGS: ReadonlyArray<{ rule: string; target: RegExp }> = [
  { rule: "aria-allowed-attr", target: /^ion-datetime .calendar-day/ },
  { rule: "label-content-name-mismatch", target: /^ion-datetime .calendar-month-year-toggle/ },
];

/**
 * The audit's critical and serious findings on the whole document (or on the elements `within`
 * selects: a short look at something that soon leaves), one line per rule and element.
 * axe is evaluated through the browser's developer protocol, not added as a script, so the app's
 * content security policy has nothing to refuse. Embedded documents (iframes) are not the app's.
 */
export async function seriousFindings(
  page: Page,
  { brandContrast = false, within }: { brandContrast?: boolean; within?: string } = {},
): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const results = (await page.evaluate(
    (include) =>
      (
        window as unknown as { axe: { run(context: object, options: object): Promise<AxeResults> } }
      ).axe.run(include ? { include: [include] } : document, {
        iframes: false,
        resultTypes: ["violations"],
      }),
    within ?? null,
  )) as AxeResults;
  return results.violations
    .filter((rule) => rule.impact === "critical" || rule.impact === "serious")
    .flatMap((rule) =>
      rule.nodes
        .filter((node) => !(brandContrast && isBrandContrast(rule, node)))
        .filter((node) => !isToolkitFinding(rule, node))
        .map((node) => `${rule.id}: ${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    );
}

function isToolkitFinding(rule: Result, node: NodeResult): boolean {
  const target = node.target.flat().join(" ");
  return TOOLKIT_FINDINGS.some((known) => known.rule === rule.id && known.target.test(target));
}

function isBrandContrast(rule: Result, node: NodeResult): boolean {
  if (rule.id !== "color-contrast") return false;
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return [data?.fgColor, data?.bgColor].some((colour) => BRAND_GREENS.has(colour ?? ""));
}
