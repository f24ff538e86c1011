import path from "node:path";
import { type AppSettings, defaultSettings, mergeSettings } from "../protocol/settings.ts";
import { DB_LIMIT_DEFAULTS } from "./unavailable.ts";

export interface ServerSettings {
  host: string;
  port: number;
  /** Server processes sharing the port (npm start); more than one needs PostgreSQL. */
  instances: number;
  dataDir: string;
  /** Port of the stand-in file host (0 = any free port). */
  fileHostPort: number;
  /** Address of the public file host the app uses; empty = the stand-in. */
  fileHostUrl: string;
  /** Share of ad requests answered with an advertisement, 0..1. */
  adFillRate: number;
  /** Where the built app lives. */
  appDir: string;
  /** Host name of the council's result server; empty = the stand-in, on `host`. */
  councilHost: string;
  /** Port of the result server (and of the stand-in; 0 = any free port). */
  councilPort: number;
  /** PEM file of the authority the result server's certificate must chain to; empty = the stand-in's
   * authority when the stand-in runs, else the system's trusted authorities. */
  councilCaFile: string;
  /** Time and size caps of one request to the result server. */
  councilTimeoutMs: number;
  councilMaxBytes: number;
  /** Result requests per client and minute. */
  gatewayRateLimit: number;
  /** Requests to the notice board's origin per client and minute (pages and what they load). */
  noticesRateLimit: number;
  /** Port of the notice board's own origin (0 = any free port). */
  noticesPort: number;
  /** Least severe log level written (the servers log one line per request at "info"). */
  logLevel: LogLevel;
  /** Hosts the file host may redirect a download to ("name", "name:port" or "*.domain"). */
  fileGatewayRedirectHosts: string[];
  /** Redirects the download gateway follows for one document. */
  fileGatewayMaxRedirects: number;
  /** Longest wait for the file host's answer, and the span over which its body must keep the least rate. */
  fileGatewayTimeoutMs: number;
  /** Least rate of a body from the file host (over each timeout span); a slower one is cut. */
  fileGatewayMinBytesPerSecond: number;
  /** Largest document the download gateway passes on. */
  fileGatewayMaxBytes: number;
  /** Document downloads per client and minute. */
  fileGatewayRateLimit: number;
  /** Gallery images per client and minute. */
  fileGatewayImageRateLimit: number;
  /** Gallery images kept in the storage folder: bytes in all (0 = none kept) and the age they are kept for. */
  fileGatewayImageCacheBytes: number;
  fileGatewayImageCacheMaxAgeMs: number;
  app: AppSettings;
  hosted: HostedSettings;
}

/** Accounts, database, storage and mail of the hosted services. */
export interface HostedSettings {
  /** Address the reset mail links to; empty = the server's own listening address. */
  publicUrl: string;
  /** SMTP server (smtp://user:pass@host:port); empty = mails are written to DATA_DIR/outbox. */
  smtpUrl: string;
  mailFrom: string;
  sessionDays: number;
  /** How long a process keeps a session it read before reading it again (0: never kept). */
  sessionCacheMs: number;
  resetTokenMinutes: number;
  /** Requests per minute and client address. */
  rateSignIn: number;
  rateRegister: number;
  rateReset: number;
  /** Database requests per minute and client address while signed out, and their largest body. */
  rateSignedOut: number;
  signedOutBodyMaxBytes: number;
  uploadMaxBytes: number;
  imageMaxBytes: number;
  docMaxBytes: number;
  /** Most entries of a group's member list (kept beside the document, outside `docMaxBytes`). */
  groupMembersMax: number;
  /** Per account: database writes per minute, bytes of database writes per day. */
  quotaWritesPerMinute: number;
  quotaWriteBytesPerDay: number;
  /** Per account: uploads per hour, and bytes of stored files in all. */
  quotaUploadsPerHour: number;
  quotaStorageBytes: number;
  /** Time for a request to arrive whole (head and body); an upload's body has `uploadTimeoutMs`. */
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  /**
   * SQLite synchronous mode: "normal" keeps acknowledged writes through a crash of the server, "full" also
   * through a power loss (a disk sync per commit group).
   */
  dbSync: "full" | "normal";
  /** PostgreSQL database (postgresql://user:pass@host/db); empty = SQLite in the data folder. */
  databaseUrl: string;
  /** PostgreSQL: longest wait to open a connection or get one of the pool's, and to begin a write. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: longest run of one statement. */
  dbStatementTimeoutMs: number;
  /** Folder of the stored files; every server instance must see the same one. */
  storageDir: string;
  /** Open live connections per account. */
  liveSocketsPerAccount: number;
  /** Open live connections of signed-out clients per network address. */
  liveGuestSocketsPerAddress: number;
  /** Live listeners per account, over all its connections. */
  liveListenersPerAccount: number;
  /** How often an open live connection checks that its session still holds. */
  liveSessionCheckSeconds: number;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, dflt: number, min = 0, max = 65535): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return dflt;
  const v = Number(raw);
  if (!Number.isInteger(v) || v < min || v > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

function num(env: NodeJS.ProcessEnv, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return dflt;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < min || v > max)
    throw new SettingsError(`${name} must be a number from ${min} to ${max}`);
  return v;
}

function str(env: NodeJS.ProcessEnv, name: string, dflt: string): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? dflt : raw;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, dflt: T, values: readonly T[]): T {
  const raw = str(env, name, dflt);
  if (!values.includes(raw as T)) throw new SettingsError(`${name} must be one of ${values.join(", ")}`);
  return raw as T;
}

/** A comma-separated list of host names, each optionally with ":port" or a leading "*." for sub-domains. */
function hostList(env: NodeJS.ProcessEnv, name: string): string[] {
  const items = str(env, name, "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
  for (const h of items)
    if (!/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(h))
      throw new SettingsError(`${name} must list host names like files.example or *.files.example:8443`);
  return items;
}

/** An http(s) address with a host, or empty. */
function httpUrl(env: NodeJS.ProcessEnv, name: string): string {
  const raw = str(env, name, "");
  if (!raw) return raw;
  let ok = false;
  try {
    const u = new URL(raw);
    ok = (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {}
  if (!ok)
    throw new SettingsError(`${name} must be an http:// or https:// address, like https://files.example`);
  return raw;
}

function hostedSettings(env: NodeJS.ProcessEnv, dataDir: string): HostedSettings {
  const publicUrl = str(env, "PUBLIC_URL", "").replace(/\/+$/, "");
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl))
    throw new SettingsError(
      "PUBLIC_URL must be an http(s) address without a path, like https://notes.example",
    );
  const smtpUrl = str(env, "SMTP_URL", "");
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl))
    throw new SettingsError("SMTP_URL must start with smtp:// or smtps://");
  const databaseUrl = str(env, "DATABASE_URL", "");
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new SettingsError("DATABASE_URL must start with postgresql:// or postgres://");
  const mb = 1024 * 1024;
  return {
    publicUrl,
    smtpUrl,
    mailFrom: str(env, "MAIL_FROM", "no-reply@pelmonotes.example"),
    sessionDays: int(env, "SESSION_DAYS", 30, 1, 3650),
    sessionCacheMs: int(env, "SESSION_CACHE_MS", 1000, 0, 60_000),
    resetTokenMinutes: int(env, "RESET_TOKEN_MINUTES", 60, 1, 10080),
    rateSignIn: int(env, "RATE_LIMIT_SIGN_IN", 10, 1, 1_000_000),
    rateRegister: int(env, "RATE_LIMIT_REGISTER", 5, 1, 1_000_000),
    rateReset: int(env, "RATE_LIMIT_RESET", 5, 1, 1_000_000),
    rateSignedOut: int(env, "RATE_LIMIT_SIGNED_OUT", 600, 1, 1_000_000),
    signedOutBodyMaxBytes: int(env, "SIGNED_OUT_BODY_MAX_KB", 16, 1, 1024) * 1024,
    uploadMaxBytes: int(env, "UPLOAD_MAX_MB", 20, 1, 1024) * mb,
    imageMaxBytes: int(env, "IMAGE_MAX_MB", 10, 1, 1024) * mb,
    docMaxBytes: int(env, "DOC_MAX_KB", 256, 1, 1000) * 1024,
    groupMembersMax: int(env, "GROUP_MEMBERS_MAX", 100_000, 1, 10_000_000),
    quotaWritesPerMinute: int(env, "QUOTA_WRITES_PER_MINUTE", 120, 1, 1_000_000),
    quotaWriteBytesPerDay: int(env, "QUOTA_WRITE_MB_PER_DAY", 50, 1, 1_000_000) * mb,
    quotaUploadsPerHour: int(env, "QUOTA_UPLOADS_PER_HOUR", 60, 1, 1_000_000),
    quotaStorageBytes: int(env, "QUOTA_STORAGE_MB", 200, 1, 10_000_000) * mb,
    requestTimeoutMs: int(env, "REQUEST_TIMEOUT_MS", 30_000, 100, 3_600_000),
    uploadTimeoutMs: int(env, "UPLOAD_TIMEOUT_MS", 600_000, 100, 86_400_000),
    dbSync: oneOf(env, "DB_SYNC", "normal", ["full", "normal"] as const),
    databaseUrl,
    dbConnectTimeoutMs: int(env, "DB_CONNECT_TIMEOUT_MS", DB_LIMIT_DEFAULTS.connectTimeoutMs, 10, 600_000),
    dbStatementTimeoutMs: int(
      env,
      "DB_STATEMENT_TIMEOUT_MS",
      DB_LIMIT_DEFAULTS.statementTimeoutMs,
      10,
      600_000,
    ),
    storageDir: path.resolve(str(env, "STORAGE_DIR", path.join(dataDir, "storage"))),
    liveSocketsPerAccount: int(env, "LIVE_SOCKETS_PER_ACCOUNT", 10, 1, 100_000),
    liveGuestSocketsPerAddress: int(env, "LIVE_GUEST_SOCKETS_PER_ADDRESS", 100, 1, 1_000_000),
    liveListenersPerAccount: int(env, "LIVE_LISTENERS_PER_ACCOUNT", 100, 1, 1_000_000),
    liveSessionCheckSeconds: int(env, "LIVE_SESSION_CHECK_SECONDS", 60, 1, 86_400),
  };
}

/** Environment variables over the defaults, checked at start. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const d = defaultSettings;
  const dataDir = path.resolve(str(env, "DATA_DIR", "./data"));
  const hosted = hostedSettings(env, dataDir);
  const instances = int(env, "INSTANCES", 1, 1, 256);
  if (instances > 1 && !hosted.databaseUrl)
    throw new SettingsError(
      "INSTANCES above 1 needs DATABASE_URL: SQLite serves a single server process, PostgreSQL many",
    );
  return {
    host: str(env, "HOST", "localhost"),
    port: int(env, "PORT", 8080),
    instances,
    dataDir,
    fileHostPort: int(env, "FILE_HOST_PORT", 8081),
    fileHostUrl: httpUrl(env, "FILE_HOST_URL"),
    adFillRate: num(env, "AD_FILL_RATE", 1, 0, 1),
    appDir: path.resolve(str(env, "APP_DIR", "./dist/app")),
    councilHost: str(env, "COUNCIL_HOST", ""),
    councilPort: int(env, "COUNCIL_PORT", 5580),
    councilCaFile: env.COUNCIL_CA_FILE ? path.resolve(env.COUNCIL_CA_FILE) : "",
    councilTimeoutMs: int(env, "COUNCIL_TIMEOUT_MS", 15000, 100, 600000),
    councilMaxBytes: int(env, "COUNCIL_MAX_BYTES", 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    gatewayRateLimit: int(env, "GATEWAY_RATE_LIMIT", 30, 1, 100000),
    noticesRateLimit: int(env, "NOTICES_RATE_LIMIT", 300, 1, 100000),
    noticesPort: int(env, "NOTICES_PORT", 8082),
    logLevel: oneOf(env, "LOG_LEVEL", "info", LOG_LEVELS),
    fileGatewayRedirectHosts: hostList(env, "FILE_GATEWAY_REDIRECT_HOSTS"),
    fileGatewayMaxRedirects: int(env, "FILE_GATEWAY_MAX_REDIRECTS", 3, 0, 10),
    fileGatewayTimeoutMs: int(env, "FILE_GATEWAY_TIMEOUT_MS", 30000, 100, 600000),
    fileGatewayMaxBytes: int(env, "FILE_GATEWAY_MAX_MB", 100, 1, 4096) * 1024 * 1024,
    fileGatewayRateLimit: int(env, "FILE_GATEWAY_RATE_LIMIT", 60, 1, 100000),
    fileGatewayImageRateLimit: int(env, "FILE_GATEWAY_IMAGE_RATE_LIMIT", 600, 1, 100000),
    fileGatewayMinBytesPerSecond: int(env, "FILE_GATEWAY_MIN_BYTES_PER_SECOND", 1024, 0, 1_000_000_000),
    fileGatewayImageCacheBytes: int(env, "FILE_GATEWAY_IMAGE_CACHE_MB", 256, 0, 1_000_000) * 1024 * 1024,
    fileGatewayImageCacheMaxAgeMs: int(env, "FILE_GATEWAY_IMAGE_CACHE_HOURS", 24, 1, 87_600) * 3_600_000,
    app: mergeSettings(d, {
      webAddress: str(env, "WEB_ADDRESS", d.webAddress),
      noticeDocId: str(env, "NOTICE_DOC_ID", d.noticeDocId),
      ads: {
        firstInterstitialUnit: str(env, "AD_UNIT_INTERSTITIAL_1", d.ads.firstInterstitialUnit),
        secondInterstitialUnit: str(env, "AD_UNIT_INTERSTITIAL_2", d.ads.secondInterstitialUnit),
        bannerUnit: str(env, "AD_UNIT_BANNER", d.ads.bannerUnit),
        contentUrl: str(env, "AD_CONTENT_URL", d.ads.contentUrl),
      },
      developer: {
        name: str(env, "DEVELOPER_NAME", d.developer.name),
        intro: str(env, "DEVELOPER_INTRO", d.developer.intro),
        email: str(env, "DEVELOPER_EMAIL", d.developer.email),
        social: str(env, "DEVELOPER_SOCIAL", d.developer.social),
        phone: str(env, "DEVELOPER_PHONE", d.developer.phone),
        codeHost: str(env, "DEVELOPER_CODE_HOST", d.developer.codeHost),
      },
      noticePage: {
        email1: str(env, "NOTICE_EMAIL_1", d.noticePage.email1),
        email2: str(env, "NOTICE_EMAIL_2", d.noticePage.email2),
        thanked: str(env, "NOTICE_THANKED", d.noticePage.thanked),
      },
      privacyPolicyUrl: str(env, "PRIVACY_POLICY_URL", d.privacyPolicyUrl),
    }),
    hosted,
  };
}
