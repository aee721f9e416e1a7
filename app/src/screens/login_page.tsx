import {
  type FormEvent,
  type KeyboardEvent,
  type RefObject,
  useMemo,
  useRef,
  useState,
} from "react";
import { useAuthenticationProvider } from "@/providers/app_holders";
import type { TextController } from "@/providers/text_controller";
import { useNotifier } from "@/providers/use_notifier";
import { IonicContent, IonicPage, IonicSpinner } from "@/shared_widgets/ionic_elements";
import type { ScreenContext } from "@/utils/screen_context";
import { actionAlertWidget, alertNotification } from "@/utils/utilities";
import "./login_page.css";
import { useScreenContext } from "@/navigation/use_screen_context";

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
          setSignedIn(kind === "success");
          context.alerts.showActionAlert(kind);
        },
        showNotification: (text) => context.alerts.showNotification(text),
      },
    }),
    [context],
  );

  const press = async () => {
    if (authentication.isLoading || signedIn) return;
    const username = usernameController.text;
    const password = passwordController.text;
    const found: FieldErrors = {};
    if (username === "") found.username = "Username field cannot be Empty";
    if (password === "") found.password = "Password field cannot be Empty";
    setErrors(found);
    if (found.username || found.password) {
      alertNotification(context, "Fields cannot be Empty!");
      actionAlertWidget("error", context);
      return;
    }
    await authentication.loginUser(loginContext, username, password);
  };

  // A real form, so password managers offer to save the login; the page sends it itself.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void press();
  };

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

interface LoginFieldProps {
  controller: TextController;
  hint: string;
  error: string | undefined;
  disabled: boolean;
  type: "text" | "password";
  inputMode?: "email";
  enterKeyHint: "next" | "done";
  autoComplete: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  onEnter: () => void;
}

/** One underlined field bound to a holder's editable text; its message shows below it. */
function LoginField(props: LoginFieldProps) {
  const { controller, hint, error } = props;
  useNotifier(controller);
  const messageId = `${hint.toLowerCase()}-message`;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    props.onEnter();
  };
  return (
    <div className={error ? "login-field login-field-invalid" : "login-field"}>
      <input
        ref={props.inputRef}
        name={hint.toLowerCase()}
        className="login-input"
        type={props.type}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? messageId : undefined}
        inputMode={props.inputMode}
        enterKeyHint={props.enterKeyHint}
        autoComplete={props.autoComplete}
        autoCapitalize="none"
        spellCheck={false}
        disabled={props.disabled}
        value={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        onKeyDown={onKeyDown}
      />
      {error && (
        <div id={messageId} className="login-field-message" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
