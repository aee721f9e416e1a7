import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { type KeyboardEvent, type RefObject, useRef, useState } from "react";
import { useAuthenticationProvider } from "@/providers/app_holders";
import type { TextController } from "@/providers/text_controller";
import { useNotifier } from "@/providers/use_notifier";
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

  const press = async () => {
    if (authentication.isLoading) return;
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
    await authentication.loginUser(context, username, password);
  };

  return (
    <IonPage>
      <IonContent className="login-page">
        <div className="login-column">
          <img className="login-logo" src="assets/images/vell.png" alt="Corvane" />
          <h1 className="login-heading">LOGIN</h1>
          <div className="login-form">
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
            type="button"
            className="login-button"
            aria-busy={isLoading}
            aria-label="Log in"
            onClick={() => void press()}
          >
            {isLoading ? <IonSpinner name="crescent" className="login-spinner" /> : "Log in"}
          </button>
        </div>
      </IonContent>
    </IonPage>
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
