import { ChangeNotifier } from "@/utils/change_notifier";

/**
 * What the live-face page shows of a check under way: the camera stream, the one instruction,
 * and whether the frames are being judged. The page's closing cancels the check.
 */
export class LiveFaceCheck extends ChangeNotifier {
  instruction = "Opening the camera…";
  media: MediaStream | null = null;
  /** How many of the steps are done, and how many there are. */
  done = 0;
  steps = 0;
  checking = false;
  cancelled = false;

  show(instruction: string): void {
    this.instruction = instruction;
    this.notifyListeners();
  }

  showStream(media: MediaStream, steps: number): void {
    this.media = media;
    this.steps = steps;
    this.notifyListeners();
  }

  stepDone(): void {
    this.done++;
    this.notifyListeners();
  }

  showChecking(): void {
    this.media = null;
    this.checking = true;
    this.instruction = "Checking your face…";
    this.notifyListeners();
  }

  /** The employee left the page or pressed "Cancel". */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.notifyListeners();
  }
}
