/*
 * Lets the user pick one file, see a preview of it and send it to backend storage while a bar
 * follows the bytes sent. Picking and uploading are separate steps joined by state: the picked
 * file feeds both the preview and the upload, and the running task feeds the progress display.
 * That display holds its own copy of the last event, so the final figure outlives the task. A
 * storage refusal opens an alert and leaves the picked file in place, so the upload can be tapped
 * again.
 */
import { useEffect, useState } from "react";
import { platform } from "../platform";
import { exhaustedText, StorageError, type TaskSnapshot, type UploadTask } from "../platform/backend/types";
import { debugLog } from "../platform/log";
import { TitledAppBar } from "../toolkit/appbars";
import { AlertDialog, showDialog } from "../toolkit/dialogs";
import { Icon } from "../toolkit/icons";
import { useNavigator } from "../toolkit/navigator";
import { Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { progressText } from "./feedLogic";
import "./feeds.css";
import { useMounted } from "../toolkit/mounted";

/** The progress of the current upload; keeps showing the last event after the task is set back to none. */
function Progress({ task }: { task: UploadTask | null }) {
  const [last, setLast] = useState<TaskSnapshot | null>(null);
  useEffect(() => {
    if (!task) return;
    // The function returned by `onProgress` becomes the effect's cleanup, so a new task or an
    // unmount ends the old subscription.
    return task.onProgress((s) => setLast(s));
  }, [task]);
  // No bar is drawn before the first event; a second upload shows the first one's figure until its
  // own first event.
  if (!last) return <div className="upload-progress" />;
  // The guard keeps 0 / 0 from giving NaN for an empty file. With 424 of 1000 bytes the bar stands
  // at 0.424 while the text reads "42.0%".
  const fraction = last.totalBytes > 0 ? last.bytesTransferred / last.totalBytes : 0;
  return (
    <div className="upload-progress">
      <progress value={fraction} max={1} />
      <span>{progressText(last.bytesTransferred, last.totalBytes)}</span>
    </div>
  );
}

function Preview({ file }: { file: File }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Without this reset, one undecodable image would also hide the picture of the next file.
    setBroken(false);
    const u = URL.createObjectURL(file);
    setUrl(u);
    // An object URL keeps its file's data reachable until it is revoked, so each one ends with its
    // file or with the preview.
    return () => URL.revokeObjectURL(u);
  }, [file]);
  const picture = file.type.startsWith("image/") && !broken;
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        width: "100%",
        background: "#BBDEFB",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {picture && url ? (
        <img
          src={url}
          alt={file.name}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
          onError={() => setBroken(true)}
        />
      ) : (
        <span>your file is ready to upload</span>
      )}
    </div>
  );
}

/** The note upload screen. */
export function PdfuploadHome() {
  const { height: h } = useScreenSize();
  const nav = useNavigator();
  const [pickedFile, setPickedFile] = useState<File | null>(null);
  const [uploadTask, setUploadTask] = useState<UploadTask | null>(null);
  const alive = useMounted();

  const selectFile = async () => {
    const file = await platform().pickers.pickFile();
    // No file leaves the earlier pick as it was; the picker can also outlast the screen, hence the
    // check after the await.
    if (!file || !alive.current) return;
    setPickedFile(file);
  };

  const uploadFile = async () => {
    if (!pickedFile) return;
    // A browser gives no local path: the server stores the note under the uploader's folder by its name.
    const ref = platform().backend.storage.ref("files").child(pickedFile.name);
    const task = ref.put(pickedFile, { contentType: pickedFile.type, fileName: pickedFile.name });
    // Set before the wait below, so that progress is followed while the bytes are still moving.
    setUploadTask(task);
    try {
      const done = await task.done;
      const url = await done.ref.getDownloadURL();
      debugLog(`Download Link: ${url}`);
      if (alive.current) setUploadTask(null);
    } catch (e) {
      // The display stays at the last event it received; a refusal (too large, say) shows its code.
      if (e instanceof StorageError && alive.current)
        void showDialog(nav, () => <AlertDialog content={exhaustedText(e) ?? e.code} />, {
          name: "storage-error",
        });
    }
  };

  return (
    <Scaffold
      backgroundColor={0xff81c784}
      appBar={<TitledAppBar title="Upload Notes" />}
      appBarHeight={h * 0.05 * 3}
      body={
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            height: "100%",
          }}
          data-screen="PdfuploadHome"
        >
          {pickedFile && <Preview file={pickedFile} />}
          <div style={{ height: 40, flex: "none" }} />
          <button className="upload-button" style={{ margin: 8 }} onClick={() => void selectFile()}>
            <Icon name="attach_file" />
            Select File
          </button>
          <button className="upload-button" onClick={() => void uploadFile()}>
            <Icon name="cloud_upload" />
            Upload File
          </button>
          <div style={{ height: 32, flex: "none" }} />
          <Progress task={uploadTask} />
        </div>
      }
    />
  );
}
