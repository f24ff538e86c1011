/*
 * Draws an inline SVG icon chosen by name from a fixed table. The `?raw` imports bring each
 * picture in as the text of its file, and the table's shorthand keys turn the import names into
 * the icon names. A draw strips the outer svg tag from that text and puts the rest into a new svg
 * element, which sets its own size, fill and accessibility attributes and takes over only the view
 * box. An import name need not match its file: `label_important_outline_sharp` draws the outlined
 * `label_important`.
 */
import add_a_photo from "@material-design-icons/svg/filled/add_a_photo.svg?raw";
import add_box from "@material-design-icons/svg/filled/add_box.svg?raw";
import arrow_back from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import attach_file from "@material-design-icons/svg/filled/attach_file.svg?raw";
import call from "@material-design-icons/svg/filled/call.svg?raw";
import cancel from "@material-design-icons/svg/filled/cancel.svg?raw";
import chat from "@material-design-icons/svg/filled/chat.svg?raw";
import close from "@material-design-icons/svg/filled/close.svg?raw";
import cloud_upload from "@material-design-icons/svg/filled/cloud_upload.svg?raw";
import contact_page from "@material-design-icons/svg/filled/contact_page.svg?raw";
import done from "@material-design-icons/svg/filled/done.svg?raw";
import download from "@material-design-icons/svg/filled/download.svg?raw";
import email from "@material-design-icons/svg/filled/email.svg?raw";
import error from "@material-design-icons/svg/filled/error.svg?raw";
import exit_to_app from "@material-design-icons/svg/filled/exit_to_app.svg?raw";
import forum from "@material-design-icons/svg/filled/forum.svg?raw";
import home from "@material-design-icons/svg/filled/home.svg?raw";
import info from "@material-design-icons/svg/filled/info.svg?raw";
import key from "@material-design-icons/svg/filled/key.svg?raw";
import language from "@material-design-icons/svg/filled/language.svg?raw";
import library_books from "@material-design-icons/svg/filled/library_books.svg?raw";
import mail from "@material-design-icons/svg/filled/mail.svg?raw";
import menu from "@material-design-icons/svg/filled/menu.svg?raw";
import notification_important from "@material-design-icons/svg/filled/notification_important.svg?raw";
import person from "@material-design-icons/svg/filled/person.svg?raw";
import picture_as_pdf from "@material-design-icons/svg/filled/picture_as_pdf.svg?raw";
import print from "@material-design-icons/svg/filled/print.svg?raw";
import send from "@material-design-icons/svg/filled/send.svg?raw";
import upload_file from "@material-design-icons/svg/filled/upload_file.svg?raw";
import verified from "@material-design-icons/svg/filled/verified.svg?raw";
import visibility from "@material-design-icons/svg/filled/visibility.svg?raw";
import visibility_off from "@material-design-icons/svg/filled/visibility_off.svg?raw";
import dashboard_outlined from "@material-design-icons/svg/outlined/dashboard.svg?raw";
import feedback_outlined from "@material-design-icons/svg/outlined/feedback.svg?raw";
import label_important_outline_sharp from "@material-design-icons/svg/outlined/label_important.svg?raw";
import privacy_tip_outlined from "@material-design-icons/svg/outlined/privacy_tip.svg?raw";
import book_rounded from "@material-design-icons/svg/round/book.svg?raw";
import circle_notifications_rounded from "@material-design-icons/svg/round/circle_notifications.svg?raw";
import groups_rounded from "@material-design-icons/svg/round/groups.svg?raw";
import note_add_rounded from "@material-design-icons/svg/round/note_add.svg?raw";
import question_answer_rounded from "@material-design-icons/svg/round/question_answer.svg?raw";
import folder_special_sharp from "@material-design-icons/svg/sharp/folder_special.svg?raw";
import facebook from "./brands/facebook.svg?raw";
import github from "./brands/github.svg?raw";
import { css } from "./theme";

/** Material icons by name; only the names listed here are shipped. Add a line to use another. */
const icons = {
  add_a_photo,
  add_box,
  arrow_back,
  attach_file,
  book_rounded,
  call,
  cancel,
  chat,
  circle_notifications_rounded,
  close,
  cloud_upload,
  contact_page,
  dashboard_outlined,
  done,
  download,
  email,
  error,
  exit_to_app,
  facebook,
  feedback_outlined,
  folder_special_sharp,
  forum,
  github,
  groups_rounded,
  home,
  info,
  key,
  label_important_outline_sharp,
  language,
  library_books,
  mail,
  menu,
  note_add_rounded,
  notification_important,
  person,
  picture_as_pdf,
  print,
  privacy_tip_outlined,
  question_answer_rounded,
  send,
  upload_file,
  verified,
  visibility,
  visibility_off,
} satisfies Record<string, string>;

/**
 * Taken from the table's keys, so an unlisted name fails the type check. This depends on
 * `satisfies`: annotating the table as a plain string record would widen this type to any string.
 */
export type IconName = keyof typeof icons;

/**
 * Leaves what stands between the outer svg tags, so that the picture is not nested in a second svg
 * with a size and fill of its own. The text must begin with the opening tag: the pattern is
 * anchored there and would not match after an XML declaration or a blank line.
 */
function inner(svg: string): string {
  // The closing pattern also takes trailing white space, such as a newline at the end of the file.
  return svg.replace(/^<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
}

/** Material icons draw on 24 units; the brand marks bring a box of their own. */
const viewBox = (svg: string) => /^<svg[^>]*\bviewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 0 24 24";

/**
 * With a label the icon is announced as an image of that name; without one, or with an empty one,
 * it is hidden from assistive technology, which suits an icon beside text or in a button with its
 * own label.
 */
export function Icon({
  name,
  size = 24,
  color,
  label,
}: {
  name: IconName;
  /**
   * Used for both width and height; the view box scales the drawing to fit, so 48 shows a 24-unit
   * picture at double size.
   */
  size?: number;
  /**
   * Left out, the icon follows the text colour around it. The test is against undefined, so 0
   * still counts as a colour and goes through `css`.
   */
  color?: number;
  label?: string;
}) {
  // The inner markup is inserted without escaping. It comes from the imported files alone, and
  // text from users or a server must not reach it.
  return (
    <svg
      className={`icon icon-${name}`}
      width={size}
      height={size}
      viewBox={viewBox(icons[name])}
      fill={color === undefined ? "currentColor" : css(color)}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: inner(icons[name]) }}
    />
  );
}
