/*
 * Shows the login form and the password reset that starts from it. The typed address and password
 * are kept in the screen's state and, on Login, go through useAccountSubmit, which validates the
 * form, runs signInAndRemember and then opens Nav or reports the failure. The reset takes its own
 * path: a sheet sends the mail request, and a dialog confirms it and can open a further login
 * screen. The sheet's address is held by the login screen that opened it, so it lasts as long as
 * that screen does.
 */
import { useRef, useState } from "react";
import { platform } from "../platform";
import { debugLog } from "../platform/log";
import { settings } from "../settings";
import { showDialog } from "../toolkit/dialogs";
import { Icon, type IconName } from "../toolkit/icons";
import { namedScreen } from "../toolkit/named";
import { useNavigator } from "../toolkit/navigator";
import { css, useTheme } from "../toolkit/theme";
import { signInAndRemember } from "./accountFlows";
import {
  AuthHeading,
  AuthPage,
  authBackground,
  EmailField,
  OkDialog,
  PasswordField,
  PromptLink,
  ThinDivider,
  useAccountSubmit,
  WideButton,
} from "./authParts";
import { Form, type FormHandle, TextEditingController, TextFormField } from "./form";
import { AuthService } from "./services";
import { nextScreen, outlinedInputDecoration } from "./widgets";

/**
 * The addresses are functions, so the settings are read at the tap and not when the module loads.
 * The icon names double as React keys in the list below and must stay distinct.
 */
const contacts: Array<{ icon: IconName; size: number; label: string; url: () => string }> = [
  { icon: "language", size: 32, label: "Social network", url: () => settings.contactLinks.socialProfile },
  { icon: "forum", size: 32, label: "Chat channel", url: () => settings.contactLinks.chatChannel },
  { icon: "chat", size: 30, label: "Messenger", url: () => settings.contactLinks.messenger },
];

/** The login screen. */
export function LoginPage() {
  // Links the Form to useAccountSubmit, which calls validate() on this handle before it sends
  // anything.
  const formKey = useRef<FormHandle>(null);
  // Kept in a ref so that the same controller is used for the life of the screen. Only the object
  // from the first render is kept; those built on later renders are discarded.
  const resetEmailController = useRef(new TextEditingController()).current;
  // This state sits above the form, which is unmounted while a request runs. After a refusal the
  // fields are therefore empty, while these two still hold the last text until something is typed
  // again.
  const [typedEmail, setTypedEmail] = useState("");
  const [typedPassword, setTypedPassword] = useState("");
  const { isLoading, submit } = useAccountSubmit(formKey);
  const authService = useRef(new AuthService()).current;
  const [passwordHidden, setPasswordHidden] = useState(true);

  const nav = useNavigator();

  // Wrapped in a function so that the request starts only after submit has found the form valid.
  // It passes the text of the latest render, untrimmed.
  const login = () => submit(() => signInAndRemember(authService, typedEmail, typedPassword));

  const _bottomSheet = () => {
    // The controller is handed to the sheet, so closing the sheet loses nothing that was typed.
    // The name is how the route appears in the navigator's stack.
    void nav.push(() => <PasswordResetSheet controller={resetEmailController} />, {
      kind: "sheet",
      barrierDismissible: true,
      name: "password-reset",
    });
  };

  return (
    <AuthPage screen="LoginPage" isLoading={isLoading}>
      <Form formRef={formKey}>
        <AuthHeading title="Login" />
        <div className="auth-right">
          <button
            type="button"
            className="skip-login"
            onClick={() => void nextScreen(nav, namedScreen("SkipNav"))}
          >
            Skip Login
          </button>
        </div>
        <EmailField onChanged={setTypedEmail} />
        <PasswordField
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
          onChanged={setTypedPassword}
          autoComplete="current-password"
        />
        <div className="auth-right">
          <button type="button" className="auth-link" onClick={_bottomSheet}>
            Forgot password?
          </button>
        </div>
        <WideButton label="Login" radius={30} onPressed={() => void login()} />
        <PromptLink
          prompt="Don't have an account? "
          promptSize={14}
          link="Register here"
          onTap={() => void nextScreen(nav, namedScreen("RegisterPage"))}
        />
        <ThinDivider />
        <div className="auth-contacts">
          {contacts.map((c) => (
            <button
              key={c.icon}
              type="button"
              className="auth-icon-button"
              aria-label={c.label}
              onClick={() => platform().links.open(c.url())}
            >
              <Icon name={c.icon} size={c.size} color={0xff000000} />
            </button>
          ))}
        </div>
      </Form>
    </AuthPage>
  );
}

/** The password-reset sheet; its address lives in the login screen's controller. */
function PasswordResetSheet({ controller }: { controller: TextEditingController }) {
  const theme = useTheme();
  const nav = useNavigator();
  // The order matters: the confirmation opens only after the request has been accepted. The sheet
  // is not closed in either case; after an error it stays as it was and the error goes to the
  // debug log alone.
  const send = async () => {
    try {
      await platform().backend.auth.sendPasswordResetEmail(controller.text.trim());
      debugLog("Email Send !");
      void showDialog(nav, () => <ResetSentDialog />, { name: "reset-sent" });
    } catch (e) {
      debugLog(`Error ${e}`);
    }
  };
  // The shared decoration is spread first, so the label and border given after it win. The field
  // has no validator and sits in no Form of this sheet, so Send does not wait for any check.
  return (
    <div className="reset-sheet" style={{ backgroundColor: css(authBackground) }} data-screen="PasswordReset">
      <h2 className="reset-title">Forget password</h2>
      <p className="reset-text">
        Enter your email for the verification proccess, we will send forget link to your email.
      </p>
      <TextFormField
        decoration={{
          ...outlinedInputDecoration,
          labelText: "Email",
          border: { color: 0x61000000, width: 1, radius: 10 },
        }}
        prefixIcon="email"
        prefixIconColor={theme.primary}
        inputMode="email"
        autoComplete="email"
        controller={controller}
      />
      <WideButton label="Send" radius={30} onPressed={() => void send()} />
    </div>
  );
}

/** Confirms a sent reset mail; "OK" opens a new login screen above it. */
function ResetSentDialog() {
  // OK pushes onto this navigator without closing the dialog, so going back from the new login
  // screen leads to the confirmation again.
  const nav = useNavigator();
  return (
    <OkDialog
      className="reset-sent"
      raised
      content={
        <>
          <img src="/assets/images/tick.png" alt="" width={48} height={84} className="reset-sent-icon" />
          <p>Password rest request was sent sucessfully, Please check your email to reset your password..</p>
        </>
      }
      onOk={() => void nextScreen(nav, () => <LoginPage />)}
    />
  );
}
