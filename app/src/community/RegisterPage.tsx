// The notice is Devanagari: its font comes with the app, for devices that have none.
import "@fontsource/noto-sans-devanagari/devanagari-400.css";
import { useRef, useState } from "react";
import { showDialog, useCloseRoute } from "../toolkit/dialogs";
import { namedScreen } from "../toolkit/named";
import { useNavigator } from "../toolkit/navigator";
import { css, useTheme } from "../toolkit/theme";
import { registerAndRemember } from "./accountFlows";
import {
  AuthHeading,
  AuthPage,
  authFieldDecoration,
  EmailField,
  OkDialog,
  PasswordField,
  PromptLink,
  ThinDivider,
  useAccountSubmit,
  WideButton,
} from "./authParts";
import { checkFullName } from "./checks";
import { Form, type FormHandle, TextFormField } from "./form";
import { AuthService } from "./services";
import { nextScreen } from "./widgets";

/**
 * Exported so that the test can compare the dialog's text with it character by character; the line
 * break before the last words is part of that text.
 */
export const noticeText =
  "याे एप्स Pelmoकाे विद्यार्थीहरू लाई नि:शुल्क नोट्स हरू प्रदान गर्न लाई बनाइए को ले हामी यो एप्स मा धेरै जसो Notes,Solutions Sets,Questions हरू वेबसाइट र दाईहरू संग मागे र यो एप्स मा राखे छम यदि कसैलाई नोट्स हरु प्रति केही गुनासो छ भने Please हमलाई Email गर्नु होस with proof \nधन्यवाद !";

/** The registration screen. */
export function RegisterPage() {
  // Held by the screen and not by the form, so the tick is still there when the form returns after
  // a refused request. Register is disabled while it is false.
  const [termsAccepted, setTermsAccepted] = useState(false);
  const formKey = useRef<FormHandle>(null);
  // The hook validates through formKey, and its isLoading makes AuthPage swap the form for the
  // spinner.
  const { isLoading, submit } = useAccountSubmit(formKey);
  const [typedEmail, setTypedEmail] = useState("");
  const [typedPassword, setTypedPassword] = useState("");
  // Used exactly as typed for both the profile and the device. Nothing trims it, so a name of
  // three blanks stays three blanks.
  const [typedFullName, setTypedFullName] = useState("");
  const [passwordHidden, setPasswordHidden] = useState(true);
  const authService = useRef(new AuthService()).current;

  const theme = useTheme();
  const nav = useNavigator();

  // The name comes before the address and the password. All three are strings, so the type checker
  // would not notice if two of them changed places.
  const register = () =>
    submit(() => registerAndRemember(authService, typedFullName, typedEmail, typedPassword));

  const toggleTerms = () => {
    // Worked out once and used for both steps, because termsAccepted keeps its old value until the
    // next render. Going from false to true ticks the box and opens the notice; going back only
    // unticks it.
    const value = !termsAccepted;
    setTermsAccepted(value);
    // The box is already ticked when the notice opens, so the way the notice gets closed has no
    // influence on the acceptance.
    if (value) void showDialog(nav, () => <NoticeDialog />, { name: "notice" });
  };

  // The disabled button is the only thing that ties Register to the terms; neither register nor
  // the form's validation looks at the tick.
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
          <input
            type="checkbox"
            checked={termsAccepted}
            onChange={toggleTerms}
            style={{ accentColor: css(theme.primary) }}
          />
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
          onTap={() => void nextScreen(nav, namedScreen("LoginPage"))}
        />
        <ThinDivider />
      </Form>
    </AuthPage>
  );
}

/**
 * A component of its own, so that useCloseRoute is called inside the dialog and closes that route,
 * not the registration screen beneath.
 */
function NoticeDialog() {
  const close = useCloseRoute();
  return (
    <OkDialog title="Notice" content={<p className="notice-text">{noticeText}</p>} onOk={() => close()} />
  );
}
