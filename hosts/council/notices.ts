/** The council's notices pages: the markup the notice board's hiding script expects. */

const notices: Array<Array<[date: string, title: string]>> = [
  [
    ["2081-09-05", "Result of the regular examination published"],
    ["2081-08-28", "Notice about the re-totalling of answer sheets"],
    ["2081-08-14", "Examination schedule of the first year"],
    ["2081-07-30", "Registration for the entrance examination is open"],
  ],
  [
    ["2081-06-21", "Holiday notice"],
    ["2081-06-02", "Changes to the curriculum of the diploma programmes"],
    ["2081-05-17", "Admit cards can be collected from the institutes"],
  ],
];

/**
 * Escapes what matters in element text and double-quoted attributes. Single quotes stay as they
 * are, so a value must not be put into a single-quoted attribute.
 */
function esc(s: string) {
  // The ampersand goes first, because the later replacements insert ampersands of their own that
  // would otherwise be escaped again.
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Page `n` (1-based) of the notices, or undefined. The first page links to the second by its absolute
 * address on `origin` (as the council's pages do) and has a footer; the second links back relatively and
 * has no footer.
 */
export function noticesPage(n: number, origin: string): string | undefined {
  // Page 1 reads index 0 and page 2 index 1. Both 0 (index -1) and 3 (index 2) fall outside the
  // array and give undefined, which the next line hands on to the caller.
  const list = notices[n - 1];
  if (!list) return undefined;
  const items = list
    .map(
      ([d, t]) =>
        `<li class="notice"><span class="date">${esc(d)}</span> <span class="title">${esc(t)}</span></li>`,
    )
    .join("\n        ");
  // Only page 1 links forward, and its target is fixed to page 2; every other page links back to
  // the first. A third list would be served, but neither pager would lead to it.
  const pager =
    n === 1
      ? `<a class="pager" href="${esc(origin)}/notices/2">Older notices</a>`
      : `<a class="pager" href="/notices">Newer notices</a>`;
  // The items and the pager are escaped before they get here, and `n` is a number, so nothing more
  // is escaped in the template. The title has a suffix only after the first page, as in "Notices
  // (page 2)". The closing script leaves a data attribute on the root element, which shows whether
  // the page's own script ran.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Notices${n > 1 ? ` (page ${n})` : ""}</title>
  <style>
    body { font-family: sans-serif; margin: 0; color: #222; }
    .top_header { background: #0b3d91; color: #fff; padding: 4px 12px; font-size: 12px; }
    .header { background: #f2f2f2; padding: 12px; }
    .list-group { list-style: none; padding: 0; margin: 0; }
    .list-group li { border: 1px solid #ddd; padding: 6px 10px; }
    .col-lg-3, .col-lg-9 { padding: 12px; }
    .notice { padding: 8px 0; border-bottom: 1px solid #eee; }
    .date { color: #666; font-size: 12px; }
    footer { background: #333; color: #fff; padding: 12px; }
  </style>
</head>
<body>
  <div class="top_header">Phone 01-0000000 · info@council.example</div>
  <div class="header"><strong>Council of Technical Education</strong> · Home · About · Contact</div>
  <div class="container">
    <div class="row">
      <div class="col-lg-3">
        <ul class="list-group">
          <li>Examination</li>
          <li>Admission</li>
          <li>Curriculum</li>
        </ul>
      </div>
      <div class="col-lg-9">
        <div class="header notices-title"><h1>Notices</h1></div>
        <ul class="notices">
        ${items}
        </ul>
        ${pager}
      </div>
    </div>
  </div>
  ${n === 1 ? "<footer>© Council of Technical Education</footer>" : ""}
  <script>document.documentElement.dataset.pageScript = "ran";</script>
</body>
</html>
`;
}
