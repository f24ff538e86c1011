import { useEffect, useRef, useState } from "react";
import { Nav } from "../shell/Nav";
import { AlertDialog, showDialog, useCloseRoute } from "../toolkit/dialogs";
import { useMessenger } from "../toolkit/messenger";
import { useNavigator } from "../toolkit/navigator";
import { css, useTheme } from "../toolkit/theme";
import { registerAndRemember } from "./accountFlows";
import {
  AuthHeading,
  AuthPage,
  authFieldDecoration,
  EmailField,
  PasswordField,
  PromptLink,
  ThinDivider,
  WideButton,
} from "./authParts";
import { checkFullName } from "./checks";
import { Form, type FormHandle, TextFormField } from "./form";
import { LoginPage } from "./LoginPage";
import { AuthService } from "./services";
import { nextScreen, nextScreenReplace, red, showSnackbar } from "./widgets";

export const noticeText =
  "याे एप्स Pelmoकाे विद्यार्थीहरू लाई नि:शुल्क नोट्स हरू प्रदान गर्न लाई बनाइए को ले हामी यो एप्स मा धेरै जसो Notes,Solutions Sets,Questions हरू वेबसाइट र दाईहरू संग मागे र यो एप्स मा राखे छम यदि कसैलाई नोट्स हरु प्रति केही गुनासो छ भने Please हमलाई Email गर्नु होस with proof \nधन्यवाद !";

/** The registration screen. */
export function RegisterPage() {
  const [isLoading, setIsLoading] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const formKey = useRef<FormHandle>(null);
  const [typedEmail, setTypedEmail] = useState("");
  const [typedPassword, setTypedPassword] = useState("");
  const [typedFullName, setTypedFullName] = useState("");
  const [passwordHidden, setPasswordHidden] = useState(true);
  const authService = useRef(new AuthService()).current;

  const theme = useTheme();
  const nav = useNavigator();
  const showBar = useMessenger();
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const register = async () => {
    if (!formKey.current?.validate()) return;
    setIsLoading(true);
    const outcome = await registerAndRemember(authService, typedFullName, typedEmail, typedPassword);
    if (!live.current) return;
    if (outcome.ok) {
      nextScreenReplace(nav, () => <Nav />);
      return;
    }
    showSnackbar(showBar, red, outcome.message);
    setIsLoading(false);
  };

  const toggleTerms = () => {
    const value = !termsAccepted;
    setTermsAccepted(value);
    if (value) void showDialog(nav, () => <NoticeDialog />, { name: "notice" });
  };

  return (
    <AuthPage screen="RegisterPage" isLoading={isLoading}>
      <Form formRef={formKey}>
        <AuthHeading title="Create Account" />
        <TextFormField
          decoration={authFieldDecoration("Enter your full name")}
          prefixIcon="person"
          prefixIconColor={theme.primary}
          autoComplete="name"
          validator={checkFullName}
          onChanged={setTypedFullName}
        />
        <EmailField onChanged={setTypedEmail} />
        <PasswordField
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
          onChanged={setTypedPassword}
          autoComplete="new-password"
        />
        <label className="auth-terms">
          <input type="checkbox" checked={termsAccepted} onChange={toggleTerms} />
          <span>I agree to the terms &amp; conditions</span>
        </label>
        <WideButton
          label="Register"
          radius={35}
          disabled={!termsAccepted}
          onPressed={() => void register()}
        />
        <PromptLink
          prompt="Already have an account? "
          promptSize={16}
          link="Login now"
          onTap={() => void nextScreen(nav, () => <LoginPage />)}
        />
        <ThinDivider />
      </Form>
    </AuthPage>
  );
}

function NoticeDialog() {
  const close = useCloseRoute();
  const theme = useTheme();
  return (
    <AlertDialog
      title="Notice"
      content={<p className="notice-text">{noticeText}</p>}
      actions={
        <button
          type="button"
          className="text-button"
          style={{ color: css(theme.primary) }}
          onClick={() => close()}
        >
          OK
        </button>
      }
    />
  );
}
