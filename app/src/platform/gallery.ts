/** The gallery saver: in the browser, a download of the file under its name. */
export interface GallerySaver {
  saveImage(file: Blob, name: string): Promise<void>;
  saveVideo(file: Blob, name: string): Promise<void>;
}

function download(file: Blob, name: string): Promise<void> {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return Promise.resolve();
}

export const browserGallerySaver: GallerySaver = {
  saveImage: download,
  saveVideo: download,
};
