import type { AppUpdates } from "@/platform/app_updates";
import { useNotifier } from "@/providers/use_notifier";
import "./update_prompt.css";

/** Says that a new version has been deployed and offers to start it. */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  useNotifier(updates);
  if (!updates.ready) return null;
  return (
    <div className="corvane-update-prompt" role="status">
      <span>A new version is available</span>
      <button type="button" onClick={() => updates.startNewVersion()}>
        Reload
      </button>
    </div>
  );
}
