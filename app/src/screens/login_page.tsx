/*
 * Collects a username and password and hands them to the authentication provider. Each field
 * writes into a text controller owned by the provider, and the submit handler reads the texts back
 * from there. Empty fields stop the attempt with errors; otherwise the login runs with a wrapped
 * screen context, through which the page learns the outcome from the alerts. That outcome decides
 * whether the button accepts another press.
 */
import { type FormEvent, useMemo, useRef, useState } from "react";
import { useAuthenticationProvider } from "@/providers/app_holders";
import type { TextController } from "@/providers/text_controller";
import { useNotifier } from "@/providers/use_notifier";
import { IonicContent, IonicPage, IonicSpinner } from "@/shared_widgets/ionic_elements";
import type { ScreenContext } from "@/utils/screen_context";
import { actionAlertWidget, alertNotification } from "@/utils/utilities";
import "./login_page.css";
import { useScreenContext } from "@/navigation/use_screen_context";
import { UnderlinedField, type UnderlinedFieldProps } from "./underlined_field";

/**
 * A missing key means that the field has no error.
 */
interface FieldErrors {
  username?: string;
  password?: string;
}

/** Where a user without a session logs in. The typed texts live in the holder, not the page. */
export function LoginPage() {
  const authentication = useAuthenticationProvider();
  const context = useScreenContext();
  const passwordFocus = useRef<HTMLInputElement>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const { isLoading, usernameController, passwordController } = authentication;
  const [signedIn, setSignedIn] = useState(false);
  // The login reports through this page's alerts: after its success alert the dashboard is on its
  // way, so the button stays inert until it opens; a later error (the session not saved) frees it.
  const loginContext = useMemo<ScreenContext>(
    () => ({
      navigator: context.navigator,
      alerts: {
        showActionAlert(kind) {
          // Any kind other than success sets this back to false, which is how a later error makes
          // the button usable again.
          setSignedIn(kind === "success");
          context.alerts.showActionAlert(kind);
        },
        showNotification: (text, options) => context.alerts.showNotification(text, options),
      },
    }),
    [context],
  );

  // Checks the texts and starts the login. The loading flag is read from the provider at the
  // moment of the press, not from the value taken at render, so a login begun since then also
  // blocks it.
  const press = async () => {
    if (authentication.isLoading || signedIn) return;
    // The texts are used as typed, without trimming, so a username of a single blank counts as
    // filled.
    const username = usernameController.text;
    const password = passwordController.text;
    const found: FieldErrors = {};
    if (username === "") found.username = "Username field cannot be Empty";
    if (password === "") found.password = "Password field cannot be Empty";
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    // These alerts go through the plain context, so an empty field never touches the signed-in
    // flag.
    if (found.username || found.password) {
      alertNotification(context, "Fields cannot be Empty!");
      actionAlertWidget("error", context);
      return;
    }
    await authentication.loginUser(loginContext, username, password);
  };

  // A real form, so password managers offer to save the login; the page sends it itself.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void press();
  };

  // The button is never truly disabled, only described as busy or disabled to assistive
  // technology. Presses and the form's submit still arrive, and the first check of the press
  // handler drops them. Enter in the username field moves to the password, and Enter there takes
  // the focus away.
  return (
    <IonicPage>
      <IonicContent className="login-page">
        <div className="login-column">
          <img className="login-logo" src="assets/images/vell.png" alt="Corvane" />
          <h1 id="login-heading" className="login-heading">
            LOGIN
          </h1>
          <form className="login-form" aria-labelledby="login-heading" noValidate onSubmit={submit}>
            <div className="login-fields">
              <LoginField
                controller={usernameController}
                hint="Username"
                error={errors.username}
                disabled={isLoading}
                inputMode="email"
                type="text"
                enterKeyHint="next"
                autoComplete="username"
                onEnter={() => passwordFocus.current?.focus()}
              />
              <LoginField
                controller={passwordController}
                hint="Password"
                error={errors.password}
                disabled={isLoading}
                type="password"
                enterKeyHint="done"
                autoComplete="current-password"
                inputRef={passwordFocus}
                onEnter={() => passwordFocus.current?.blur()}
              />
            </div>
            <button
              type="submit"
              className="login-button"
              aria-busy={isLoading}
              aria-disabled={signedIn || undefined}
              aria-label="Log in"
            >
              {isLoading ? <IonicSpinner name="crescent" className="login-spinner" /> : "Log in"}
            </button>
          </form>
        </div>
      </IonicContent>
    </IonicPage>
  );
}

/**
 * The three omitted props are supplied by the field itself: value and change handler from the
 * controller, and the name from the hint, so "Username" becomes "username".
 */
interface LoginFieldProps extends Omit<UnderlinedFieldProps, "value" | "onChange" | "name"> {
  controller: TextController;
}

/** One field bound to a holder's editable text. */
function LoginField({ controller, ...field }: LoginFieldProps) {
  // Typing writes to the controller and sets no React state here, so the field relies on this
  // subscription to show the new text.
  useNotifier(controller);
  return (
    <UnderlinedField
      {...field}
      name={field.hint.toLowerCase()}
      value={controller.text}
      onChange={(text) => {
        controller.text = text;
      }}
    />
  );
}
