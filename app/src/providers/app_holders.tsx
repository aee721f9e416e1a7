import { createContext, useContext } from "react";
import type { AuthenticationProvider } from "./authentication_provider";
import type { ProfileProvider } from "./profile_provider";
import { useNotifier } from "./use_notifier";

/** The two app-wide state holders, created once by the root and shared by every screen. */
export interface AppHolders {
  readonly authentication: AuthenticationProvider;
  readonly profile: ProfileProvider;
}

export const AppHoldersContext = createContext<AppHolders | null>(null);

function useHolders(): AppHolders {
  const holders = useContext(AppHoldersContext);
  if (!holders) throw new Error("The app's state holders are not installed above this screen.");
  return holders;
}

/** The authentication holder; the calling screen redraws whenever it notifies. */
export function useAuthenticationProvider(): AuthenticationProvider {
  const { authentication } = useHolders();
  useNotifier(authentication);
  return authentication;
}

/** The profile holder; the calling screen redraws whenever it notifies. */
export function useProfileProvider(): ProfileProvider {
  const { profile } = useHolders();
  useNotifier(profile);
  return profile;
}
