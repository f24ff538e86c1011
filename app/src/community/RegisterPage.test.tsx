// Screens open each other by name, through the app's screen table.
import "../screens";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { collectLog } from "../platform/log";
import type { FakeBackend } from "../test/fakeBackend";
import { back, renderRoots, stack, topPage } from "./authTestKit";
import { LoginPage } from "./LoginPage";
import { noticeText, RegisterPage } from "./RegisterPage";

let backend: FakeBackend;
let kv: ReturnType<typeof renderRoots>["kv"];

/**
 * Evaluated on each call, like the two lookups below that build on it, so they follow the screen
 * that is on top at that moment.
 */
const page = () => within(topPage());
const registerButton = () => page().getByRole("button", { name: "Register" });
const terms = () => page().getByRole("checkbox", { name: "I agree to the terms & conditions" });

/**
 * Skips empty strings only. A name of blanks such as "   " is not empty and is typed, which one of
 * the tests below needs.
 */
async function fill(name: string, email: string, password: string) {
  const u = userEvent.setup();
  if (name) await u.type(page().getByLabelText("Enter your full name"), name);
  if (email) await u.type(page().getByLabelText("Email"), email);
  if (password) await u.type(page().getByLabelText("Password"), password);
  return u;
}

/**
 * Expects the box to be unticked, because the notice opens only when it gets ticked. The tap goes
 * to the label's text, which toggles the checkbox inside the same label.
 */
async function acceptTerms(u = userEvent.setup()) {
  await u.click(page().getByText("I agree to the terms & conditions"));
  // Searched on the whole document and not through page(), since the notice opens on the first
  // root, above the second one.
  await u.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "OK" }));
  return u;
}

describe("registration from the second root", () => {
  beforeEach(() => {
    ({ backend, kv } = renderRoots(() => <RegisterPage />));
  });

  it("Register works only while the terms box is ticked; each tick opens the notice", async () => {
    const u = userEvent.setup();
    // Set up before the first tap, so that a request sent from the disabled button would be
    // noticed.
    const create = vi.spyOn(backend.auth, "createUserWithEmailAndPassword");
    expect(registerButton()).toBeDisabled();
    await u.click(registerButton());
    expect(create).not.toHaveBeenCalled();

    await u.click(page().getByText("I agree to the terms & conditions"));
    const notice = screen.getByRole("alertdialog");
    expect(within(notice).getByRole("heading")).toHaveTextContent("Notice");
    // Compared through textContent because toHaveTextContent collapses white space and would miss
    // a lost line break in the notice.
    expect(notice.querySelector(".notice-text")?.textContent).toBe(noticeText);
    expect(noticeText.endsWith("with proof \nधन्यवाद !")).toBe(true);
    expect(stack("first")).toEqual(["second-root", "notice"]);
    await u.click(within(notice).getByRole("button", { name: "OK" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(terms()).toBeChecked();
    expect(registerButton()).toBeEnabled();

    // Unticking opens nothing and disables Register again. The next tick must bring the notice
    // back, so it is not shown just once per screen.
    await u.click(terms());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(registerButton()).toBeDisabled();
    await u.click(terms());
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
  });

  // All three fields are left empty. The check must not stop at the first bad one, and the
  // messages are there right after the tap, with no request to wait for.
  it("one tap shows all three messages at once", async () => {
    const u = await acceptTerms();
    await u.click(registerButton());
    for (const m of [
      "Name cannot be empty",
      "Please enter a valid email",
      "Password must be at least 6 characters",
    ])
      expect(page().getByText(m)).toBeInTheDocument();
  });

  it("a refused registration shows the service's text; fields empty, box still ticked", async () => {
    // Takes the address beforehand, directly at the backend, so that the form's own registration
    // is the second one and gets refused.
    await backend.auth.createUserWithEmailAndPassword("sita@pelmo.np", "secret1", { fullName: "Sita" });
    const u = await fill("Sita", "sita@pelmo.np", "secret2");
    await acceptTerms(u);
    await u.click(registerButton());
    const bar = await screen.findByRole("status");
    expect(bar).toHaveTextContent("An account already uses this e-mail address.");
    expect(bar).toHaveStyle({ backgroundColor: "rgb(244, 67, 54)" });
    for (const label of ["Enter your full name", "Email", "Password"])
      expect(page().getByLabelText(label)).toHaveValue("");
    // The tick survives although the fields do not: it is state of the screen, while the fields
    // were unmounted for the spinner.
    expect(terms()).toBeChecked();
    expect(registerButton()).toBeEnabled();
    expect(await kv.getBool("LOGGEDINKEY")).toBeUndefined();
  });

  // Three blanks count as a name because nothing trims it. The same three blanks must end up both
  // on the device and in the profile.
  it("a name of blanks passes and is stored as typed, with its profile", async () => {
    const u = await fill("   ", "hari@pelmo.np", "secret1");
    await acceptTerms(u);
    await u.click(registerButton());
    await waitFor(() => expect(stack("second")).toEqual(["Nav"]));
    expect(await kv.getBool("LOGGEDINKEY")).toBe(true);
    expect(await kv.getString("USEREMAILKEY")).toBe("hari@pelmo.np");
    expect(await kv.getString("USERNAMEKEY")).toBe("   ");
    // The profile document is filed under the account's uid, which is why the new user is read
    // first.
    const uid = backend.auth.currentUser!.uid;
    expect((await backend.db.doc(`users/${uid}`).get()).get("fullName")).toBe("   ");
  });

  it("a failing service ends the spinner with a message", async () => {
    // A plain TypeError stands for a broken connection, not for a refusal by the service, so the
    // bar must show the app's own text and the error's text goes to the log.
    backend.auth.createUserWithEmailAndPassword = () => Promise.reject(new TypeError("Failed to fetch"));
    const log = collectLog();
    const u = await fill("Hari", "hari@pelmo.np", "secret1");
    await acceptTerms(u);
    await u.click(registerButton());
    expect(await screen.findByRole("status")).toHaveTextContent(/could not be created/);
    expect(registerButton()).toBeInTheDocument();
    // Restored before the last expectation, so that a failure there does not leave the log
    // captured. The collected lines remain readable.
    log.restore();
    expect(log.lines).toEqual(["TypeError: Failed to fetch"]);
  });

  it("Login now pushes a new login screen; back returns", async () => {
    await userEvent.setup().click(page().getByRole("button", { name: "Login now" }));
    expect(stack("second")).toEqual(["RegisterPage", "LoginPage"]);
    await back();
    expect(stack("second")).toEqual(["RegisterPage"]);
  });
});

// Starts from the login screen and so needs its own roots. Success replaces only the top route,
// here the registration screen, and the login screen beneath it stays reachable by going back.
it("opened from the login screen, a registration leaves the login screen beneath Nav", async () => {
  ({ backend, kv } = renderRoots(() => <LoginPage />));
  const u = userEvent.setup();
  await u.click(page().getByRole("button", { name: "Register here" }));
  await fill("Gita", "gita@pelmo.np", "secret1");
  await acceptTerms(u);
  await u.click(registerButton());
  await waitFor(() => expect(stack("second")).toEqual(["LoginPage", "Nav"]));
  await back();
  expect(stack("second")).toEqual(["LoginPage"]);
});
