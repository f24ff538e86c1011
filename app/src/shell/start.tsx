/*
 * Shows a splash for five seconds, then hands over to a second application root that opens on the
 * login screen or the signed-in home. The splash's timer makes the switch through the first root's
 * navigator, and the stored login flag is read only once the second root's component mounts. Until
 * that read answers, the login screen is the home.
 */
import { useEffect } from "react";
import { HelperFunctions } from "../community/helper";
import { useAnswer } from "../platform/backend/live";
import { settings } from "../settings";
import { namedScreen } from "../toolkit/named";
import { useNavigator } from "../toolkit/navigator";
import { AppRoot } from "../toolkit/root";
import { useScreenSize } from "../toolkit/screen";
import { defaultTheme, rem, type Theme } from "../toolkit/theme";

export const SPLASH_WAIT_MS = 5000;

/** Theme of the second application root. */
export const secondRootTheme: Theme = { primary: 0xff3897e6, background: 0xffffffff };

/** The first application root; its home is the splash screen. */
export function MyApp() {
  return <AppRoot name="first" theme={defaultTheme} home={() => <SplashScreen />} />;
}

export function SplashScreen() {
  const nav = useNavigator();
  const { height: h } = useScreenSize();
  useEffect(() => {
    const t = setTimeout(
      () => nav.pushReplacement(() => <Splashsc />, undefined, { name: "Splashsc" }),
      SPLASH_WAIT_MS,
    );
    // Unmounting the splash early cancels the pending switch. The cleanup also runs if `nav`
    // changes identity, and the full wait then starts again.
    return () => clearTimeout(t);
  }, [nav]);
  return (
    <div className="splash" data-screen="SplashScreen" style={{ backgroundColor: "#4CAF50" }}>
      <div style={{ height: 0.26 * h }} />
      <div className="splash-box" style={{ height: 0.27 * h }}>
        <img src="/assets/images/icon.png" alt="Pelmo Notes" style={{ height: 72 }} />
      </div>
      <div className="splash-box" style={{ height: 0.1 * h }}>
        <span className="splash-loading" role="img" aria-label="Loading" />
      </div>
      <div style={{ height: 0.22 * h }} />
      <div
        style={{
          fontFamily: "Lobster",
          fontSize: rem(16),
          color: "rgba(0, 0, 0, 0.353)",
          textAlign: "center",
        }}
      >
        Version 1.2.19
      </div>
      <div
        style={{ fontFamily: "Abel", fontWeight: 700, color: "rgba(43, 42, 42, 0.675)", textAlign: "center" }}
      >
        {`Visit:- ${settings.webAddress}`}
      </div>
    </div>
  );
}

/** The start router: the second application root, homed on `Nav` once the stored flag reads true. */
export function Splashsc() {
  // A pending or missing answer counts as signed out. With a stored true, the first render
  // therefore picks "LoginPage" and a later one changes `homeKey` to "Nav".
  const _isSignedIn = useAnswer(() => HelperFunctions.getUserLoggedInStatus(), []) ?? false;
  const signedIn = _isSignedIn;
  return (
    <AppRoot
      name="second"
      theme={secondRootTheme}
      homeKey={signedIn ? "Nav" : "LoginPage"}
      home={signedIn ? navHome : loginHome}
    />
  );
}

/**
 * Built once at module level, so re-rendering `Splashsc` passes the same `home` value for the same
 * choice instead of a new one each time.
 */
const navHome = namedScreen("Nav");
const loginHome = namedScreen("LoginPage");
