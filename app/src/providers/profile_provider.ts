import { lookup } from "@/registry";
import { AuthenticationService } from "@/services/authentication_service";
import { ChangeNotifier } from "@/utils/change_notifier";
import { LocalPref } from "@/utils/local_pref";

/** The second app-wide state holder: the profile page's loading flag and its redraw after reads. */
export class ProfileProvider extends ChangeNotifier {
  readonly localPref = new LocalPref();
  readonly authenticationService = new AuthenticationService(lookup(LocalPref));
  isLoading = false;

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Redraws the subscribed screens; the name itself is not kept. */
  setUsername(_name: string | undefined): void {
    this.notifyListeners();
  }

  /** Reads the stored user name, then lets every subscribed screen redraw. */
  async getLocalStoredData(): Promise<void> {
    this.setUsername(await this.localPref.getUserName());
  }
}
