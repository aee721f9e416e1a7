/*
 * Shows the stored photo above a form that changes the user name and password. On mount the form
 * takes its first user name from the session store and asks the profile holder to load its own
 * stored data. Saving goes through validate first, and the three texts reach the holder's
 * updateProfile only when no field has a message. The holder's isLoading locks the fields and
 * turns the button into a progress indicator. The photo reads the store on its own, once per value
 * of the holder's version.
 */
import { IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useScreenContext } from "@/navigation/use_screen_context";
import { useProfileProvider } from "@/providers/app_holders";
import type { ProfileProvider } from "@/providers/profile_provider";
import { lookup } from "@/registry";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { LocalPref } from "@/utils/local_pref";
import "./profile.css";
import { TopBar } from "./top_bar";
import { UnderlinedField } from "./underlined_field";

/** Shown while the stored photo address is unread, and for an empty or broken one. */
const DEFAULT_PHOTO = "images/vell.png";

/** The session store the page reads directly: the registered one. */
const _localStorage = () => lookup(LocalPref);

/**
 * A missing key means the field passed, so an empty object is a valid form and also clears the
 * messages of an earlier attempt.
 */
interface FieldErrors {
  username?: string;
  password?: string;
  confirmPassword?: string;
}

/** The user's photo, and the form that changes user name and password. */
export function Profile() {
  const profile = useProfileProvider();
  const context = useScreenContext();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [errors, setErrors] = useState<FieldErrors>({});
  // A ref, not state: the store's answer arrives in a closure from an earlier render, which would
  // still see the old state value.
  const edited = useRef(false);
  const passwordFocus = useRef<HTMLInputElement>(null);
  const confirmPasswordFocus = useRef<HTMLInputElement>(null);
  const { isLoading } = profile;

  useEffect(() => {
    // Cleared on cleanup, so an answer that comes after the page has gone, or after the holder was
    // replaced, changes nothing.
    let open = true;
    // Nothing typed meanwhile is overwritten by the stored name; a store that cannot answer
    // leaves the field empty.
    _localStorage()
      .getUserName()
      .then(
        (name) => {
          // Typing a letter and deleting it again still counts as edited, so the field then stays
          // empty.
          if (open && !edited.current) setUsername(name ?? "");
        },
        () => {},
      );
    profile.getLocalStoredData().catch(() => {});
    return () => {
      open = false;
    };
  }, [profile]);

  const save = async () => {
    // The button stays clickable while loading, so this is what stops a second tap from sending a
    // second update.
    if (profile.isLoading) return;
    // The local result is tested below because the errors state changes only with the next render.
    const found = validate(username, password, confirmPassword);
    setErrors(found);
    if (found.username || found.password || found.confirmPassword) return;
    await profile.updateProfile(context, username, password, confirmPassword);
  };

  return (
    <IonPage>
      <TopBar title="Profile" onBack={() => context.navigator.pushNamed("/dashboardPage")} />
      <IonContent className="profile-body">
        <div className="profile-column">
          <ProfilePhoto profile={profile} />
          <UnderlinedField
            idPrefix="profile-"
            hint="Username"
            value={username}
            error={errors.username}
            disabled={isLoading}
            type="text"
            enterKeyHint="next"
            autoComplete="username"
            accent
            onChange={(text) => {
              edited.current = true;
              setUsername(text);
            }}
            onEnter={() => passwordFocus.current?.focus()}
          />
          <UnderlinedField
            idPrefix="profile-"
            hint="Password"
            value={password}
            error={errors.password}
            disabled={isLoading}
            type="password"
            enterKeyHint="next"
            autoComplete="new-password"
            inputRef={passwordFocus}
            onChange={setPassword}
            onEnter={() => confirmPasswordFocus.current?.focus()}
          />
          <UnderlinedField
            idPrefix="profile-"
            hint="Confirm Password"
            value={confirmPassword}
            error={errors.confirmPassword}
            disabled={isLoading}
            type="password"
            enterKeyHint="done"
            autoComplete="new-password"
            inputRef={confirmPasswordFocus}
            onChange={setConfirmPassword}
            onEnter={() => void save()}
          />
          <button
            type="button"
            className="profile-save"
            aria-label="Save Changes"
            aria-busy={isLoading}
            onClick={() => void save()}
          >
            {isLoading ? <CustomProgressIndicatorWidget /> : "Save Changes"}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Every failing field's message; the confirmation is compared exactly. */
function validate(username: string, password: string, confirmPassword: string): FieldErrors {
  // An empty confirmation gets the empty message and is not compared: "abc" with "" says it cannot
  // be empty, while "abc" with "Abc" says they do not match. With all three empty, each field gets
  // its own message.
  const found: FieldErrors = {};
  if (username === "") found.username = "Username Cannot be Empty!";
  if (password === "") found.password = "Password Cannot be Empty!";
  if (confirmPassword === "") found.confirmPassword = "Password Cannot be Empty!";
  else if (confirmPassword !== password) found.confirmPassword = "Passwords does not match!";
  return found;
}

/**
 * The stored photo in a circle, read again whenever the holder notifies; the default picture
 * until the address is read, and when it is empty or does not load.
 */
function ProfilePhoto({ profile }: { profile: ProfileProvider }) {
  // Undefined means not read yet; a failed read is stored as "", the same as having no photo.
  const [address, setAddress] = useState<string | undefined>(undefined);
  // Holds the address that failed instead of a flag, so a new address is tried without a reset:
  // after "a.png" fails, "b.png" is usable at once, while "a.png" keeps the default picture.
  const [failed, setFailed] = useState<string | null>(null);
  const version = profile.version;

  useEffect(() => {
    let open = true;
    // The value itself is not needed; naming it here justifies the dependency that makes the
    // effect run again when it changes.
    void version;
    _localStorage()
      .getPhoto()
      .then(
        (photo) => open && setAddress(photo),
        () => open && setAddress(""),
      );
    return () => {
      open = false;
    };
  }, [version]);

  const usable = address !== undefined && address !== "" && failed !== address;
  return (
    <div className="profile-photo">
      <img
        src={usable ? address : DEFAULT_PHOTO}
        alt={usable ? "Your portrait" : "Default portrait"}
        onError={() => {
          // When the default picture itself fails there is nothing left to fall back to, so no
          // state is set.
          if (usable) setFailed(address);
        }}
      />
    </div>
  );
}
