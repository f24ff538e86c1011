import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it } from "vitest";
import { main } from "../../main";
import { FakeBackend } from "../../test/fakeBackend";
import { FakeAdClient } from "../../test/fakes";
import { installPlatform } from "..";
import { MemoryKeyValueStore } from "../kv";

it("shows a full-screen message when the backend cannot start, and starts on retry", async () => {
  const backend = new FakeBackend();
  // Counts down per call: 2 and 1 throw, 0 resolves, so the first start and the first retry fail
  // and the second retry succeeds.
  let failures = 2;
  backend.initialize = async () => {
    if (failures-- > 0) throw new Error("offline");
  };
  installPlatform({ backend, kv: new MemoryKeyValueStore(), adClient: new FakeAdClient() });
  const container = document.createElement("div");
  document.body.append(container);
  await act(() => main(container));
  expect(screen.getByRole("alert")).toHaveTextContent("Pelmo Notes could not start.");
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Try again" }));
  // Still failing: the message stays, and the button works again.
  expect(screen.getByRole("button", { name: "Try again" })).toBeEnabled();
  await user.click(screen.getByRole("button", { name: "Try again" }));
  expect(screen.queryByRole("alert")).toBeNull();
  expect(container.querySelector('[data-screen="SplashScreen"]')).not.toBeNull();
});
