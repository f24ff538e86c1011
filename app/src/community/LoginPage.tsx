import { Scaffold } from "../toolkit/scaffold";

/** The login screen. */
export function LoginPage() {
  return <Scaffold body={<div data-screen="LoginPage">Login</div>} />;
}
