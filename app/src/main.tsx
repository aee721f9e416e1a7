import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme.css";
import { createRoot, type Root } from "react-dom/client";
import { MyApp } from "@/my_app";
import { AppUpdates } from "@/platform/app_updates";
import { browserCamera } from "@/platform/camera";
import { installDevices } from "@/platform/devices";
import { browserFaceDetector } from "@/platform/face_detector";
import { browserImagePipeline } from "@/platform/image_pipeline";
import { browserLiveCamera } from "@/platform/live_camera";
import { browserLocation } from "@/platform/location";
import { opfsDirectories } from "@/platform/opfs_directories";
import { startFileWorker } from "@/platform/opfs_file";
import { pdfjsLoader } from "@/platform/pdfjs_loader";
import { lookup, setUp } from "@/registry";
import { setupIonic } from "@/shared_widgets/ionic_elements";
import { UpdatePrompt } from "@/shared_widgets/update_prompt";
import { StartupErrorScreen, type StartupProblem } from "@/startup_error";
import { closeStore, initStore, openBox, opfsHome } from "@/store/index";
import { configureSettings, SettingsError } from "@/utils/api_refs";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import { LocalPref, SESSION_BOX } from "@/utils/local_pref";

/** Start-up, strictly in order; any step that fails shows what went wrong instead of the app. */
async function main(root: Root): Promise<void> {
  // The session box starts opening while the settings are read, so the gate's answer is ready
  // sooner; a failed open is not kept, and the gate's own read reports it.
  let storeFailure: unknown = null;
  try {
    initStore(opfsHome());
    openBox(SESSION_BOX).catch(() => {});
  } catch (error) {
    storeFailure = error;
  }
  const problem = await readSettings();
  if (problem) {
    await closeStore().catch(() => {});
    root.render(<StartupErrorScreen problem={problem} />);
    return;
  }
  // The HTTP client is the browser's fetch: standard clients, certificates verified normally.
  setupIonic({ mode: "md", hardwareBackButton: true, swipeBackEnabled: false });
  if (storeFailure !== null) {
    root.render(
      <StartupErrorScreen
        problem={{
          title: "The app's session store cannot be opened",
          detail: errorText(storeFailure),
        }}
      />,
    );
    return;
  }
  installDevices({
    directories: opfsDirectories(),
    camera: browserCamera(),
    liveCamera: browserLiveCamera(),
    location: browserLocation(),
    imagePipeline: browserImagePipeline(),
    // The detector's weights and WebAssembly sit beside index.html; its worker starts at first use.
    faceDetector: browserFaceDetector(new URL("face/", document.baseURI).href),
    // pdf.js's fonts and decoders sit beside index.html; its code loads when a document opens.
    pdf: pdfjsLoader(new URL("pdf/", document.baseURI).href),
  });
  setUp();
  root.render(<MyApp localPref={lookup(LocalPref)} />);
}

declare global {
  interface Window {
    /** The reply to the settings request that index.html starts, or what it failed with. */
    corvaneSettings?: Promise<Response | Error>;
  }
}

/** Reads and installs config.json beside index.html; a problem when it is missing or bad. */
async function readSettings(): Promise<StartupProblem | null> {
  const title = "The app's settings (config.json) are not usable";
  let text: string;
  try {
    // Asked for by index.html as the page started, when it could.
    const early = window.corvaneSettings;
    window.corvaneSettings = undefined;
    const reply = early
      ? await early
      : await fetch(new URL("config.json", document.baseURI), { cache: "no-store" });
    if (reply instanceof Error) throw reply;
    if (!reply.ok) {
      return { title, detail: `config.json could not be read: HTTP status ${reply.status}.` };
    }
    text = await reply.text();
  } catch (error) {
    return { title, detail: `config.json could not be read: ${errorText(error)}` };
  }
  let values: unknown;
  try {
    values = JSON.parse(text);
  } catch (error) {
    return { title, detail: `config.json is not valid JSON: ${errorText(error)}` };
  }
  try {
    configureSettings(values);
    return null;
  } catch (error) {
    if (error instanceof SettingsError) {
      return { title, setting: error.setting, detail: error.message };
    }
    return { title, detail: errorText(error) };
  }
}

/** The service worker of a built app, and its prompt when a new version has been deployed. */
function startAppUpdates(): void {
  if (!import.meta.env.PROD) return;
  const updates = new AppUpdates();
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(<UpdatePrompt updates={updates} />);
  void updates.register(new URL("sw.js", document.baseURI));
}

// The session store's file worker starts with the page, so the save at login finds it running.
startFileWorker();
const root = createRoot(document.getElementById("root")!);
startAppUpdates();
main(root).catch((error: unknown) => {
  diag("start-up failed:", errorText(error));
  root.render(
    <StartupErrorScreen problem={{ title: "The app cannot start", detail: errorText(error) }} />,
  );
});
