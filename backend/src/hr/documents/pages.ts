/**
 * Renders fixed texts into complete HTML pages while the module loads, so both exported pages are
 * ready strings with no work left per request. The title is used for the browser tab and the
 * heading, and each array item becomes one paragraph. Titles and paragraphs go into the markup as
 * they stand, so they must already be valid HTML, with an ampersand written as its entity.
 */
function page(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:1.5rem auto;padding:0 1rem;line-height:1.5;color:#222}</style>
</head><body><h1>${title}</h1>
${paragraphs.map((text) => `<p>${text}</p>`).join("\n")}
</body></html>`;
}

export const PRIVACY_PAGE = page("Privacy policy", [
  "Corvane keeps the data it needs to run your employment: your name, contact details, attendance records, leave requests, payslips and training records.",
  "When you clock in or out, the app compares a photo you take with your profile photo and sends your position to check that you are at an accepted place of your branch. The photo is used only for that comparison.",
  "Your data is used by the company's HR staff and is not sold or passed to anyone else. Ask HR to see, correct or remove what is kept about you.",
]);

/**
 * Mentions that a pending leave request can be changed or withdrawn, so this text has to follow if
 * that rule moves.
 */
export const TERMS_PAGE = page("Terms and conditions", [
  "The Corvane app is for the company's employees only. Keep your user name and password to yourself and log out on shared devices.",
  "Clock in and out only for yourself, at the place where you work. Give a true reason when the app asks why you are outside an accepted place.",
  "Leave requests are decided by HR; a request may be changed or withdrawn while it is still pending.",
]);
