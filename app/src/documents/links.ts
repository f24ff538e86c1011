import { downloadLink } from "../../../protocol/links";

/** The stored copy's file name: the download link from its last "/" on. */
export function localFileName(link: string): string {
  return link.slice(link.lastIndexOf("/"));
}

/**
 * The address the app downloads a file-host document from: our server's download gateway for the host's
 * download links (the host sends no CORS headers), any other link as it is.
 */
export function viaGateway(link: string, host: string, gateway: string): string {
  const prefix = downloadLink(host.replace(/\/+$/, ""), "");
  if (!link.startsWith(prefix)) return link;
  // "#" starts a fragment: a placeholder row asks for the empty id.
  const id = link.slice(prefix.length).split("#")[0];
  return `${gateway}?id=${encodeURIComponent(id)}`;
}
