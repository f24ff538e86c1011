// Screens open each other by name, through the app's screen table.
import "../screens";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthError } from "../platform/backend/types";
import { collectLog } from "../platform/log";
import { settings } from "../settings";
import type { FakeBackend } from "../test/fakeBackend";
import { back, renderRoots, stack, topPage } from "./authTestKit";
import { LoginPage } from "./LoginPage";

/**
 * The setup below fills these four before each test. Helpers such as holdSignIn read them when
 * called, so they must not be called while the test tables are being built.
 */
let backend: FakeBackend;
let kv: ReturnType<typeof renderRoots>["kv"];
let opened: string[];
let log: ReturnType<typeof collectLog>;

// The account is made directly at the backend, so none of the sign-in keys get written to kv. The
// sign-out afterwards leaves currentUser null, which the tests on failed profile reads and late
// answers depend on.
beforeEach(async () => {
  log = collectLog();
  ({ backend, kv, opened } = renderRoots(() => <LoginPage />));
  await backend.auth.createUserWithEmailAndPassword("ram@pelmo.np", "secret1", { fullName: "Ram Bahadur" });
  await backend.auth.signOut();
});
afterEach(() => log.restore());

/**
 * A function rather than a constant: the top screen is looked up on each call, so after a push or
 * a back the queries go to the screen now on top.
 */
const page = () => within(topPage());
const user = () => userEvent.setup();

/**
 * Types into the top screen's fields. An empty string is skipped, so that field is never touched.
 * The user session is returned for the caller to go on with, usually by passing it to tapLogin.
 */
async function fill(email: string, password: string) {
  const u = user();
  if (email) await u.type(page().getByLabelText("Email"), email);
  if (password) await u.type(page().getByLabelText("Password"), password);
  return u;
}

/** Holds the service's sign-in answers until the returned function is called. */
function holdSignIn(): () => void {
  // The promise's executor runs at once, so release is set before holdSignIn returns; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // The real method must be taken before it is replaced on the next line, otherwise the
  // replacement would call itself. Binding keeps its this when it is called as a plain function.
  const signIn = backend.auth.signInWithEmailAndPassword.bind(backend.auth);
  // Each call waits at the gate and then runs the real sign-in with its own arguments. Once
  // released the gate stays open, so later calls pass straight through.
  backend.auth.signInWithEmailAndPassword = async (e, p) => {
    await gate;
    return signIn(e, p);
  };
  return release;
}

async function tapLogin(u = user()) {
  await u.click(page().getByRole("button", { name: "Login" }));
}

describe("login form checks", () => {
  // The rows fix the limits of the checks: six characters pass as a password and five do not. A
  // host with a hyphen or without a dot is refused, while extra text after a complete address is
  // accepted. Both messages appear together when both fields are empty.
  it.each([
    {
      email: "",
      password: "",
      messages: ["Please enter a valid email", "Password must be at least 6 characters"],
    },
    { email: "ram@mail.example.co.np", password: "123456", messages: [] },
    { email: "ram@my-host.com", password: "123456", messages: ["Please enter a valid email"] },
    { email: "ram@localhost", password: "123456", messages: ["Please enter a valid email"] },
    { email: "ram@pelmo.np and more", password: "123456", messages: [] },
    { email: "r+a,m/=?@pelmo.np", password: "123456", messages: [] },
    { email: "ram@pelmo.np", password: "12345", messages: ["Password must be at least 6 characters"] },
  ])("$email / $password → $messages", async ({ email, password, messages }) => {
    // The spy still calls the real method, so accepted rows may well be refused by the backend as
    // unknown accounts. Only the fact of the call and its arguments matter here.
    const signIn = vi.spyOn(backend.auth, "signInWithEmailAndPassword");
    const u = await fill(email, password);
    // Typing alone shows no message, even for a bad address; the checks speak up at the tap on
    // Login.
    expect(page().queryByText(/Please enter|Password must/)).toBeNull();
    await tapLogin(u);
    for (const m of messages) expect(await page().findByText(m)).toBeInTheDocument();
    if (messages.length > 0) expect(signIn).not.toHaveBeenCalled();
    else await waitFor(() => expect(signIn).toHaveBeenCalledWith(email, password));
  });

  it("hides the password until the eye button is tapped", async () => {
    const u = user();
    // The element is fetched once and checked again after the tap. This also shows that the toggle
    // changes the type of the same input instead of mounting a new one, which would lose the typed
    // text.
    const field = page().getByLabelText("Password");
    expect(field).toHaveAttribute("type", "password");
    expect(
      page().getByRole("button", { name: "Show password" }).querySelector(".icon-visibility"),
    ).not.toBeNull();
    // The label names what a tap will do, so the button has to be found under the other name once
    // the password is visible.
    await u.click(page().getByRole("button", { name: "Show password" }));
    expect(field).toHaveAttribute("type", "text");
    expect(
      page().getByRole("button", { name: "Hide password" }).querySelector(".icon-visibility_off"),
    ).not.toBeNull();
  });
});

describe("signing in", () => {
  it("a refused sign-in shows the service's text in red and the form again, fields empty", async () => {
    // Without the hold the answer could arrive before the spinner is looked at, and the checks on
    // the waiting state would depend on timing.
    const release = holdSignIn();
    const u = await fill("ram@pelmo.np", "wrong-password");
    await tapLogin(u);
    expect(page().getByRole("progressbar")).toHaveStyle({ borderTopColor: "rgb(56, 151, 230)" });
    // The spinner takes the form's place instead of covering it, so no second tap on Login is
    // possible while a request runs.
    expect(page().queryByRole("button", { name: "Login" })).toBeNull();
    release();
    const bar = await screen.findByRole("status");
    expect(bar).toHaveTextContent("The e-mail or password is incorrect.");
    expect(bar).toHaveStyle({ backgroundColor: "rgb(244, 67, 54)" });
    expect(page().queryByRole("progressbar")).toBeNull();
    // The fields come back empty because the form was unmounted for the spinner and mounted again
    // afterwards.
    expect(page().getByLabelText("Email")).toHaveValue("");
    expect(page().getByLabelText("Password")).toHaveValue("");
    // Undefined, not false: a refused sign-in never writes the flag at all.
    expect(await kv.getBool("LOGGEDINKEY")).toBeUndefined();
  });

  it("a refusal whose text reads true is still a refusal", async () => {
    // Success is the boolean true and a refusal is a string, so this message tells a strict
    // comparison from a loose one. With a loose one the test would end on Nav.
    backend.auth.signInWithEmailAndPassword = () => Promise.reject(new AuthError("odd", "true"));
    await tapLogin(await fill("ram@pelmo.np", "secret1"));
    // The bar's text content is the message followed directly by its button's label, "true" and
    // "OK", hence the pattern anchored at both ends.
    expect(await screen.findByRole("status")).toHaveTextContent(/^trueOK$/);
    expect(stack("second")).toEqual(["LoginPage"]);
  });

  it("success stores the sign-in and puts Nav in the login screen's place", async () => {
    await tapLogin(await fill("ram@pelmo.np", "secret1"));
    await waitFor(() => expect(stack("second")).toEqual(["Nav"]));
    expect(await kv.getBool("LOGGEDINKEY")).toBe(true);
    expect(await kv.getString("USEREMAILKEY")).toBe("ram@pelmo.np");
    // The name was not typed in this form; it comes from the profile created in the setup.
    expect(await kv.getString("USERNAMEKEY")).toBe("Ram Bahadur");
    // Nav took the place of the only screen, so there is nothing beneath it and going back leaves
    // the stack as it was.
    await back();
    expect(stack("second")).toEqual(["Nav"]);
  });

  // Both rows disturb only the database, so the password is accepted and the flow breaks
  // afterwards, at the profile read. The arrows delay the use of backend until the test runs; when
  // the table is built it is not yet set.
  it.each([
    { name: "a missing profile", prepare: () => backend.db.docs.clear(), text: /No profile was found/ },
    { name: "a failed profile read", prepare: () => backend.db.failNext(), text: /could not be loaded/ },
  ])("$name ends the spinner with a message and stores nothing", async ({ prepare, text }) => {
    prepare();
    await tapLogin(await fill("ram@pelmo.np", "secret1"));
    expect(await screen.findByRole("status")).toHaveTextContent(text);
    expect(page().getByRole("button", { name: "Login" })).toBeInTheDocument();
    expect(await kv.getBool("LOGGEDINKEY")).toBeUndefined();
    // The sign-in had succeeded by then, so a null user shows that the session was ended again
    // after the profile failure.
    expect(backend.auth.currentUser).toBeNull();
    expect(stack("second")).toEqual(["LoginPage"]);
  });
});

it("an answer that arrives after the login screen was closed moves nobody", async () => {
  // The hold lets the screen be closed while its request is still open. The detour through
  // registration puts another screen beneath the second login screen, so that back has something
  // to return to.
  const release = holdSignIn();
  await user().click(page().getByRole("button", { name: "Register here" }));
  await user().click(page().getByRole("button", { name: "Login now" }));
  expect(stack("second")).toEqual(["LoginPage", "RegisterPage", "LoginPage"]);
  await tapLogin(await fill("ram@pelmo.np", "secret1"));
  await back();
  release();
  // The backend does finish the sign-in after the release. Waiting for that proves the answer
  // really arrived late and did not simply stay away.
  await waitFor(() => expect(backend.auth.currentUser).not.toBeNull());
  // Reading the profile and storing the sign-in still follow. The short pause lets them finish,
  // since an immediate check would pass even if Nav were pushed a moment later.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  expect(stack("second")).toEqual(["LoginPage", "RegisterPage"]);
});

describe("other ways out of the login screen", () => {
  it("Skip Login pushes the guest shell above it; back returns", async () => {
    await user().click(page().getByRole("button", { name: "Skip Login" }));
    expect(stack("second")).toEqual(["LoginPage", "SkipNav"]);
    await back();
    expect(stack("second")).toEqual(["LoginPage"]);
  });

  it("Register here pushes the registration screen", async () => {
    await user().click(page().getByRole("button", { name: "Register here" }));
    expect(stack("second")).toEqual(["LoginPage", "RegisterPage"]);
  });

  it("the contact icons open the configured addresses", async () => {
    const u = user();
    // The taps run one after another, so the order of the opened addresses must match the order of
    // the names.
    for (const name of ["Social network", "Chat channel", "Messenger"])
      await u.click(page().getByRole("button", { name }));
    expect(opened).toEqual([
      settings.contactLinks.socialProfile,
      settings.contactLinks.chatChannel,
      settings.contactLinks.messenger,
    ]);
  });
});

describe("password reset", () => {
  // Found by the route's name and looked up on each call, because a reopened sheet is a new
  // element.
  const sheet = () => within(document.querySelector<HTMLElement>('[data-route="password-reset"]')!);

  it("sends the trimmed address, confirms on the first root, and OK opens a new login screen", async () => {
    const u = user();
    await u.click(page().getByRole("button", { name: "Forgot password?" }));
    expect(stack("second")).toEqual(["LoginPage", "password-reset"]);
    expect(sheet().getByText("Forget password")).toBeInTheDocument();
    await u.type(sheet().getByLabelText("Email"), "  ram@pelmo.np ");
    await u.click(sheet().getByRole("button", { name: "Send" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(backend.auth.resetMails).toEqual(["ram@pelmo.np"]);
    expect(log.lines).toContain("Email Send !");
    expect(dialog).toHaveTextContent(
      "Password rest request was sent sucessfully, Please check your email to reset your password..",
    );
    // The sheet belongs to the second root's stack, but the confirmation opens on the first one,
    // above the route that holds the second root.
    expect(stack("first")).toEqual(["second-root", "reset-sent"]);

    await u.click(within(dialog).getByRole("button", { name: "OK" }));
    // OK does not close the confirmation; the new login screen goes on top of it. That is why two
    // steps back are needed below, one for the screen and one for the dialog, while the sheet
    // stays open throughout.
    expect(stack("first")).toEqual(["second-root", "reset-sent", "LoginPage"]);
    expect(stack("second")).toEqual(["LoginPage", "password-reset"]);
    await back();
    expect(stack("first")).toEqual(["second-root", "reset-sent"]);
    await back();
    expect(stack("first")).toEqual(["second-root"]);
    expect(stack("second")).toEqual(["LoginPage", "password-reset"]);
  });

  it("keeps the typed address when the sheet is opened again", async () => {
    const u = user();
    await u.click(page().getByRole("button", { name: "Forgot password?" }));
    await u.type(sheet().getByLabelText("Email"), "sita@pelmo");
    // Closing the sheet removes its field, but the text lives in a controller owned by the login
    // screen, so even an unfinished address is there again.
    await back();
    expect(stack("second")).toEqual(["LoginPage"]);
    await u.click(page().getByRole("button", { name: "Forgot password?" }));
    expect(sheet().getByLabelText("Email")).toHaveValue("sita@pelmo");
  });

  it("sends an empty address unchecked; a refusal only goes to the debug log", async () => {
    const u = user();
    backend.auth.sendPasswordResetEmail = vi.fn(() =>
      Promise.reject(new AuthError("invalid-email", "The e-mail address is not valid.")),
    );
    await u.click(page().getByRole("button", { name: "Forgot password?" }));
    await u.click(sheet().getByRole("button", { name: "Send" }));
    // The log line is the prefix "Error " followed by the error turned into text, which gives its
    // name and message. Once it is there the failure has been handled, so the checks for no dialog
    // and no bar below are not made too early.
    await waitFor(() => expect(log.lines).toContain("Error AuthError: The e-mail address is not valid."));
    expect(backend.auth.sendPasswordResetEmail).toHaveBeenCalledWith("");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
    expect(stack("second")).toEqual(["LoginPage", "password-reset"]);
  });
});

describe("the message bar", () => {
  it("lasts 2 seconds, and OK closes it early", async () => {
    // Switched on only after the setup has finished with real timers. The tests drive the form
    // with fireEvent here because user-event waits on timers of its own, which would stand still.
    vi.useFakeTimers();
    try {
      const email = page().getByLabelText("Email");
      const password = page().getByLabelText("Password");
      // The fields are looked up anew on each call, since a refusal mounts a fresh, empty form.
      // The 10 ms let the refused request run through to the bar.
      const refuse = async () => {
        fireEvent.change(page().getByLabelText("Email"), { target: { value: "ram@pelmo.np" } });
        fireEvent.change(page().getByLabelText("Password"), { target: { value: "badpass" } });
        fireEvent.click(page().getByRole("button", { name: "Login" }));
        await act(async () => {
          await vi.advanceTimersByTimeAsync(10);
        });
      };
      expect(email).toBeInTheDocument();
      expect(password).toBeInTheDocument();
      await refuse();
      expect(screen.getByRole("status")).toBeInTheDocument();
      // The bar appeared at some point within the first 10 ms, so after another 1980 ms it is
      // between 1980 and 1990 ms old and must still show. The next 20 ms bring it to at least 2000
      // ms, and it must be gone.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1980);
      });
      expect(screen.getByRole("status")).toBeInTheDocument();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
      expect(screen.queryByRole("status")).toBeNull();

      await refuse();
      // No time is advanced after this tap, so the bar's disappearance can only come from OK.
      fireEvent.click(within(screen.getByRole("status")).getByRole("button", { name: "OK" }));
      expect(screen.queryByRole("status")).toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
