/*
 * Builds the contact, notice and privacy pages from `settings` and fixed text. Small helpers draw
 * gaps, rules and centred lines, and the page bodies are put together from them. `greenPage` then
 * wraps a body in a scaffold with a shared background, adding an app bar when a title is given, so
 * one contact body serves both a titled tab and an untitled drawer section. Contact buttons go
 * through the platform's link opener, while the privacy link is an ordinary anchor.
 */
import type { ComponentType, CSSProperties, ReactNode } from "react";
import { platform } from "../platform";
import { settings } from "../settings";
import { TitledAppBar } from "../toolkit/appbars";
import { Icon } from "../toolkit/icons";
import { Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { css, rem, useTheme } from "../toolkit/theme";
import "./shell.css";

const GREEN = 0xff81c784;

/** A horizontal rule in a box of the given height, indented at both ends. */
function Divider({
  height,
  thickness,
  indent = 0,
  color,
}: {
  /**
   * The height of the whole box, including the space around the line; `thickness` is the line
   * itself.
   */
  height: number;
  thickness: number;
  indent?: number;
  /**
   * When left out, the `--colour` property is not set and the stylesheet decides.
   */
  color?: number;
}) {
  // React adds no unit to custom properties, so `px` is written out for the thickness, while the
  // plain `height` number gets it by itself. The cast is there because `CSSProperties` does not
  // know custom property names.
  return (
    <div
      className="info-divider"
      aria-hidden="true"
      style={
        {
          height,
          paddingLeft: indent,
          paddingRight: indent,
          "--thickness": `${thickness}px`,
          "--colour": color === undefined ? undefined : css(color),
        } as CSSProperties
      }
    />
  );
}

/**
 * `flex: none` stops a flex parent from squeezing the gap when the content is tall.
 */
const Space = ({ h }: { h: number }) => <div style={{ height: h, flex: "none" }} />;

/**
 * Asks for the platform at each tap, not at import, so whichever platform is installed by then
 * gets the link.
 */
const open = (url: string) => platform().links.open(url);

/**
 * Spread first where it is used, with each text adding its own size after it.
 */
const card: CSSProperties = { fontFamily: "Abel", fontWeight: 700, color: css(0xac2b2a2a) };

/** The developer's card. */
export function ContactSection() {
  const dev = settings.developer;
  // The label is both the React key and the button's accessible name, since the icon has no text
  // of its own; keep labels distinct.
  const buttons: Array<{ label: string; icon: ReactNode; url: string }> = [
    { label: "E-mail", icon: <Icon name="mail" size={28} />, url: dev.email },
    { label: "Social network", icon: <Icon name="facebook" size={28} />, url: dev.social },
    { label: "Call", icon: <Icon name="call" size={28} />, url: dev.phone },
    { label: "Code hosting", icon: <Icon name="github" size={28} />, url: dev.codeHost },
  ];
  // The intro uses `pre-wrap`, so line breaks in the configured text are kept. The row of buttons
  // stretches to the page width to give `space-evenly` room to share out.
  return (
    <div className="info-page" data-screen="ContactSection">
      <Space h={29} />
      <img src="/assets/images/bg-profile.jpg" alt="" style={{ height: 160, borderRadius: 15 }} />
      <Space h={8} />
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
        <span style={{ ...card, fontSize: rem(19) }}>{dev.name}</span>
        <span style={{ width: 9 }} />
        <Icon name="verified" />
      </div>
      <Divider height={18} thickness={0.6} indent={20} color={0xffe0e0e0} />
      <div
        style={{
          ...card,
          fontSize: rem(15),
          padding: "0 24px",
          textAlign: "justify",
          whiteSpace: "pre-wrap",
          alignSelf: "stretch",
        }}
      >
        {dev.intro}
      </div>
      <Divider height={20} thickness={0.6} indent={20} color={0xffe0e0e0} />
      <div
        style={{ display: "flex", justifyContent: "space-evenly", alignSelf: "stretch", padding: "0 32px" }}
      >
        {buttons.map((b) => (
          <button
            key={b.label}
            className="info-icon-button"
            aria-label={b.label}
            onClick={() => open(b.url)}
            style={{ color: css(0xdd000000) }}
          >
            {b.icon}
          </button>
        ))}
      </div>
      <Divider height={20} thickness={0.6} indent={20} color={0xffe0e0e0} />
    </div>
  );
}

/** Fixed lines of one size, centred. */
function Lines({ size, lines, style }: { size: number; lines: string[]; style?: CSSProperties }) {
  // Index keys are enough because the lines are fixed and hold no state. `style` is spread last,
  // so a caller can override a default, as the privacy title does by setting its font. `pre-wrap`
  // keeps the leading spaces that some lines carry.
  return (
    <>
      {lines.map((l, i) => (
        <div
          key={i}
          style={{
            color: css(0xdd000000),
            fontWeight: 900,
            fontSize: rem(size),
            whiteSpace: "pre-wrap",
            textAlign: "center",
            ...style,
          }}
        >
          {l}
        </div>
      ))}
    </>
  );
}

/** The notice page's text. */
export function NoticePageState() {
  const n = settings.noticePage;
  // One element used in several places: React treats it as a description, so each place gets its
  // own DOM node.
  const rule = <Divider height={60} thickness={0.9} />;
  return (
    <div className="info-page" data-screen="NoticePageState">
      <Space h={38} />
      <Lines size={28} lines={["  Notic Section"]} />
      {rule}
      <Lines size={22} lines={[" If You Have Any Kinds of ", " Notes And Solution Sets "]} />
      <Lines size={24} lines={["Kindly Please Contect Me"]} />
      <Lines size={19} lines={[`${n.email1} `, ` ${n.email2}`]} />
      {rule}
      <Lines size={28} lines={["I Will Provide You Recharge ", "Card"]} />
      {rule}
      <Space h={6} />
      <Lines size={18} lines={["Special Thanks:-", `${n.thanked} `]} />
      {rule}
    </div>
  );
}

/** The privacy policy's text. */
export function PrivacyPolicyPageState() {
  // The link takes its primary colour from the surrounding root's theme, so the same page can look
  // different under each root.
  const theme = useTheme();
  const rule = <Divider height={44} thickness={0.9} />;
  // `toUpperCase` changes the shown text itself, giving " CLICK HERE TO MORE INFO.", and `pre`
  // keeps its leading space. The link opens a new tab, and `noopener noreferrer` gives that page
  // neither a handle on this window nor a referrer.
  return (
    <div className="info-page" data-screen="PrivacyPolicyPageState" style={{ padding: 12 }}>
      <Space h={42} />
      <Lines size={28} lines={["Privacy Policy"]} style={{ fontFamily: "'Rubik Gemstones'" }} />
      {rule}
      <Lines
        size={19}
        lines={[
          "Our Privacy Policy explains:-",
          "1. What information we collect and why we collect it.",
          "2. How we use that information.",
          "3. Information that we collect",
        ]}
      />
      {rule}
      <Lines
        size={19}
        lines={[
          "We collect information to provide better services to all of our users.",
          "Information that we get about you from other services Such as analytics, crash reporting, app stores and others services we use to improve our applications and services.",
        ]}
      />
      {rule}
      <Lines
        size={19}
        lines={[
          "Changes to this Privacy Policy-- ",
          "We may update our Privacy Policy from time to time. Thus, you are advised to review this page periodically for any changes. we will notify you of any changes by posting the new",
        ]}
      />
      {rule}
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap" }}>
        <span style={{ color: css(0xdd000000), fontSize: rem(16), fontWeight: 900, whiteSpace: "pre" }}>
          {" Click Here To More Info.".toUpperCase()}
        </span>
        <a
          className="info-text-button"
          style={{ color: css(theme.primary) }}
          href={settings.privacyPolicyUrl}
          target="_blank"
          rel="noopener noreferrer"
        >
          More
        </a>
      </div>
    </div>
  );
}

/** A page of the given body on the green background, with an optional titled app bar. */
function greenPage(name: string, Body: ComponentType<object>, title?: string) {
  // Made once per `greenPage` call at module level, which keeps the component type stable. Calling
  // `greenPage` while rendering would make a new type each time and remount the page.
  function Page() {
    // The bar takes 15% of the height, 120 px at 800.
    const { height: h } = useScreenSize();
    return (
      <Scaffold
        backgroundColor={GREEN}
        appBar={title === undefined ? undefined : <TitledAppBar title={title} />}
        appBarHeight={h * 0.05 * 3}
        body={
          <div data-screen={name} style={{ height: "100%" }}>
            <Body />
          </div>
        }
      />
    );
  }
  // The same name also goes into `data-screen`, which the tests use to find a page.
  Page.displayName = name;
  return Page;
}

/** The "Contacts" tab of both shells. */
export const contect = greenPage("contect", ContactSection, "Contacts");
/** The drawer home's "Contacts" section. */
export const NotificationsPage = greenPage("NotificationsPage", ContactSection);
/**
 * No title here or below: the drawer home shows these pages under its own app bar.
 */
export const NoticePage = greenPage("NoticePage", NoticePageState);
export const PrivacyPolicyPage = greenPage("PrivacyPolicyPage", PrivacyPolicyPageState);
