import { Scaffold } from "../toolkit/scaffold";

/** The signed-in shell. */
export function Nav() {
  return <Scaffold body={<div data-screen="Nav">Home</div>} />;
}
