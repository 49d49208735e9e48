import type { Plugin } from "vite";

export interface FirstLoadOptions {
  /** The first screen's largest picture, by its source name. */
  image: string;
}

/**
 * Makes the page's first request its first screen's largest picture, which the browser would
 * otherwise find only once the scripts have run, and writes the entry's small stylesheet (font
 * faces, baseline and controls) into the page, so no request holds up its first paint. Nothing
 * else comes along: the splash screen shows nothing more, and asks for the next screen's chunk
 * and the font itself once drawn, while it waits its second (screens/splash_screen.tsx).
 */
export function firstLoadPlugin(options: FirstLoadOptions): Plugin {
  return {
    name: "kelvora-first-load",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const files = Object.values(bundle);
        const picture = files.find(
          (file) => file.type === "asset" && file.names.includes(options.image),
        );
        if (!picture) throw new Error(`No file ${options.image} is in the build`);
        for (const entry of files) {
          if (entry.type !== "chunk" || !entry.isEntry) continue;
          for (const file of entry.viteMetadata?.importedCss ?? []) {
            const sheet = bundle[file];
            if (sheet?.type !== "asset") continue;
            const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${file}"[^>]*>`);
            html = html.replace(link, () => `<style>${String(sheet.source)}</style>`);
          }
        }
        // Before the scripts, so that it is the first request after the page itself.
        const preload = `<link rel="preload" as="image" fetchpriority="high" href="/${picture.fileName}">`;
        return html.replace(/<script type="module"/, (script) => `${preload}\n    ${script}`);
      },
    },
  };
}
