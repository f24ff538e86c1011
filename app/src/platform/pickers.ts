/** Gallery and file pickers: the browser's file input. Completes with nothing when the student cancels. */
export interface Pickers {
  pickImage(): Promise<File | null>;
  pickFile(): Promise<File | null>;
}

/**
 * Opens a hidden file input and resolves with the first chosen file or null; an empty accept sets
 * no type filter.
 */
function pick(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.style.display = "none";
    // The first change or cancel event settles the promise and removes the input from the page; a
    // later one is ignored.
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    document.body.append(input);
    input.click();
  });
}

export const browserPickers: Pickers = {
  pickImage: () => pick("image/*"),
  pickFile: () => pick(""),
};
