/** The HTTPS port's answer while the first certificate is still on its way. */
export function waitingPage(names: readonly string[], problem: string | null): string {
  // An ampersand, code 38, comes out as the reference &#38;, so neither a name nor a server's
  // error text can break the markup around it.
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // An empty problem is treated like null and gets the hint about the domain.
  const detail = problem
    ? `<p>The last attempt failed: ${escape(problem)}</p>`
    : "<p>This takes a few seconds once the domain points at this server.</p>";
  // The refresh value of 30 and the sentence promising a reload every 30 seconds must change
  // together.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="30"><title>Kelvora is getting its certificate</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#1b1c1c}</style>
</head><body>
<h1>Kelvora is getting its HTTPS certificate</h1>
<p>The server is running, but it has no certificate for ${escape(names.join(", "))} yet, so your browser warned about this page. It asks the certificate service again by itself; this page reloads every 30 seconds.</p>
${detail}
</body></html>
`;
}
