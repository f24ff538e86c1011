// Mounts the council section on its own, for browser tests that cannot reach it through the shells yet.
import "../../app/src/styles.css";

const q = new URLSearchParams(location.search);
window.__PELMO_SETTINGS__ = { council: { noticesUrl: q.get("notices") ?? "" } };

const [{ createRoot }, { AppRoot }, { PelmoFeedSec }] = await Promise.all([
  import("react-dom/client"),
  import("../../app/src/toolkit/root"),
  import("../../app/src/council/PelmoFeedSec"),
  // Screens open each other by name, through the app's screen table.
  import("../../app/src/screens"),
]);
const root = document.getElementById("root");
if (root) createRoot(root).render(<AppRoot name="first" home={() => <PelmoFeedSec />} />);
