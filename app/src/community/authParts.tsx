/*
 * Supplies the shared frame, fields, buttons and dialog of the account screens, together with the
 * submit logic that drives them. A screen keeps the typed text and the password's visibility
 * itself, and the fields report changes through callbacks. On submit, useAccountSubmit validates
 * through the screen's form handle, runs the request it is given and turns the outcome into a move
 * to Nav or a red bar. Its isLoading goes back to AuthPage, which then shows a spinner in place of
 * the form.
 */
import { type ReactNode, type RefObject, useState } from "react";
import { AlertDialog } from "../toolkit/dialogs";
import { Icon } from "../toolkit/icons";
import { Spinner } from "../toolkit/loaders";
import { useMessenger } from "../toolkit/messenger";
import { useMounted } from "../toolkit/mounted";
import { namedScreen } from "../toolkit/named";
import { useNavigator } from "../toolkit/navigator";
import { Scaffold } from "../toolkit/scaffold";
import { css, rem, useTheme } from "../toolkit/theme";
import type { AccountOutcome } from "./accountFlows";
import { checkEmail, checkPassword } from "./checks";
import { type FormHandle, TextFormField } from "./form";
import {
  type InputDecoration,
  nextScreenReplace,
  type OutlineBorder,
  red,
  redAccent,
  showSnackbar,
} from "./widgets";

/**
 * Exported because the password-reset sheet, which does not use AuthPage, takes the same
 * background.
 */
export const authBackground = 0xff81c784;
const linkColour = 0xff8a185a;

/**
 * One object serves all three border states below, so the outline does not change when a field
 * gets the focus.
 */
const blackOutline: OutlineBorder = { color: 0xff000000, width: 1, radius: 12 };

/** The filled, black-outlined look of the login and registration fields. */
export function authFieldDecoration(hintText: string): InputDecoration {
  return {
    hintText,
    hintColor: 0xff757575,
    filled: true,
    enabledBorder: blackOutline,
    focusedBorder: blackOutline,
    border: blackOutline,
  };
}

/** The frame of the login and registration screens: only a spinner while a request runs. */
export function AuthPage({
  screen,
  isLoading,
  children,
}: {
  screen: string;
  isLoading: boolean;
  children: ReactNode;
}) {
  const theme = useTheme();
  // The children are removed while loading, not just hidden. Whatever the fields hold themselves
  // is lost, so anything that must survive a request, such as the ticked terms box, has to be
  // state of the calling screen.
  return (
    <Scaffold
      backgroundColor={authBackground}
      body={
        <div data-screen={screen} className="auth-page">
          {isLoading ? (
            <div className="auth-center">
              <Spinner color={theme.primary} />
            </div>
          ) : (
            <div className="auth-scroll">{children}</div>
          )}
        </div>
      }
    />
  );
}

export function AuthHeading({ title }: { title: string }) {
  return (
    <>
      <h1 className="auth-title">{title}</h1>
      <p className="auth-subtitle">Let's Learn Together !</p>
      <img className="auth-picture" src="/assets/images/xyz.png" alt="" width={260} height={190} />
    </>
  );
}

/**
 * The screen gets the text only through onChanged and cannot set it from outside. checkEmail runs
 * when the surrounding form is validated.
 */
export function EmailField({ onChanged }: { onChanged: (text: string) => void }) {
  const theme = useTheme();
  return (
    <TextFormField
      decoration={authFieldDecoration("Email")}
      prefixIcon="email"
      prefixIconColor={theme.primary}
      inputMode="email"
      autoComplete="email"
      validator={checkEmail}
      onChanged={onChanged}
    />
  );
}

export function PasswordField({
  hidden,
  onToggleHidden,
  onChanged,
  autoComplete,
}: {
  /**
   * The screen owns this value and flips it in onToggleHidden, so the choice outlasts the spinner,
   * unlike the field's text. The button's label and icon follow it and name the next action.
   */
  hidden: boolean;
  onToggleHidden: () => void;
  onChanged: (text: string) => void;
  autoComplete: "current-password" | "new-password";
}) {
  const theme = useTheme();
  return (
    <TextFormField
      decoration={authFieldDecoration("Password")}
      prefixIcon="key"
      prefixIconColor={theme.primary}
      obscureText={hidden}
      autoComplete={autoComplete}
      validator={checkPassword}
      onChanged={onChanged}
      suffix={
        <button
          type="button"
          className="auth-icon-button"
          aria-label={hidden ? "Show password" : "Hide password"}
          onClick={onToggleHidden}
        >
          <Icon name={hidden ? "visibility" : "visibility_off"} />
        </button>
      }
    />
  );
}

/** The wide red-accent button of the account screens. */
export function WideButton({
  label,
  radius,
  onPressed,
  disabled = false,
}: {
  label: string;
  radius: number;
  onPressed: () => void;
  disabled?: boolean;
}) {
  // The disabled attribute itself stops onPressed from being called, so callers need no check of
  // their own. Without the inline colour a disabled button takes its background from the
  // stylesheet.
  return (
    <button
      type="button"
      className="auth-wide-button"
      disabled={disabled}
      style={{ borderRadius: radius, backgroundColor: disabled ? undefined : css(redAccent) }}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

/** "Don't have an account? Register here" and the like. */
export function PromptLink({
  prompt,
  promptSize,
  link,
  onTap,
}: {
  prompt: string;
  promptSize: number;
  link: string;
  onTap: () => void;
}) {
  // The pre-wrap setting keeps the blanks of the prompt as written, including the one at its end
  // that separates it from the link.
  return (
    <p className="auth-prompt">
      <span style={{ fontSize: rem(promptSize), color: "#000", whiteSpace: "pre-wrap" }}>{prompt}</span>
      <button type="button" className="auth-link" style={{ color: css(linkColour) }} onClick={onTap}>
        {link}
      </button>
    </p>
  );
}

export function ThinDivider() {
  return <hr className="auth-divider" />;
}

/**
 * The submit of the login and registration forms: checks the form, shows the spinner while the request
 * runs, then puts `Nav` in the screen's place or shows the failure in a red bar and the form again.
 * An answer that arrives after the screen has closed is dropped.
 */
export function useAccountSubmit(formKey: RefObject<FormHandle | null>) {
  const [isLoading, setIsLoading] = useState(false);
  const nav = useNavigator();
  const showBar = useMessenger();
  const live = useMounted();
  // The request must not reject: an exception would skip the lines after the await and leave the
  // spinner on. The flows in accountFlows meet this by returning their failures as outcomes with a
  // message.
  const submit = async (request: () => Promise<AccountOutcome>) => {
    // A missing form handle counts as invalid too. Returning here leaves the form mounted, so the
    // messages appear and the typed text stays.
    if (!formKey.current?.validate()) return;
    // Set before the request starts, so the form and its button are gone while it runs and it
    // cannot be sent twice.
    setIsLoading(true);
    const outcome = await request();
    // Has to come after the await, since the screen may close in the meantime. Only the move and
    // the message are dropped; a sign-in that the request has already stored stays stored.
    if (!live.current) return;
    if (outcome.ok) {
      // The loading state is left on, so the form does not reappear for a moment before Nav takes
      // the screen's place.
      nextScreenReplace(nav, namedScreen("Nav"));
      return;
    }
    // The bar belongs to the messenger and not to this form, so it is not affected when the form
    // is mounted again on the next line.
    showSnackbar(showBar, red, outcome.message);
    setIsLoading(false);
  };
  return { isLoading, submit };
}

/** A dialog with one "OK" button in the theme's primary colour: raised (filled) or a text button. */
export function OkDialog({
  title,
  content,
  className,
  raised = false,
  onOk,
}: {
  title?: string;
  content: ReactNode;
  className?: string;
  raised?: boolean;
  /**
   * The dialog does not close itself on OK; the caller decides. The terms notice closes its route
   * here, while the reset confirmation opens a login screen above itself.
   */
  onOk: () => void;
}) {
  const theme = useTheme();
  return (
    <AlertDialog
      title={title}
      className={className}
      content={content}
      actions={
        <button
          type="button"
          className={raised ? "raised-button" : "text-button"}
          style={raised ? { backgroundColor: css(theme.primary) } : { color: css(theme.primary) }}
          onClick={onOk}
        >
          OK
        </button>
      }
    />
  );
}
