import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

export interface FirstLoadOptions {
  /** The module whose chunk the first screen needs (a path ending, "src/screens/x.ts"). */
  chunk: string;
  /** The first screen's largest picture, by its source name. */
  image: string;
}

/**
 * Makes the page ask at once for what its first screen needs: its largest picture first, which
 * the browser would otherwise find only once the scripts have run, and the chunk that stays lazily
 * imported (no import circle is needed to bundle it) with the chunks it imports. The entry's
 * small stylesheet (font faces, baseline and controls) is written into the page, so no request
 * holds up its first paint. The font is not among them: the splash screen shows no text, and
 * asks for the face itself once drawn (utils/text_warm_up.ts), leaving the connections to the
 * picture and the scripts.
 */
export function firstLoadPlugin(options: FirstLoadOptions): Plugin {
  return {
    name: "kelvora-first-load",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return { html, tags: [] };
        const files = Object.values(bundle);
        const chunks = files.filter((file) => file.type === "chunk");
        const root = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(options.chunk));
        if (!root) throw new Error(`No chunk is built from ${options.chunk}`);
        const asset = (name: string) => {
          const found = files.find((file) => file.type === "asset" && file.names.includes(name));
          if (!found) throw new Error(`No file ${name} is in the build`);
          return `/${found.fileName}`;
        };
        const inEntry = new Set<string>();
        for (const entry of chunks.filter((chunk) => chunk.isEntry)) {
          withImports(bundle, entry.fileName, inEntry);
        }
        const scripts = [...withImports(bundle, root.fileName, new Set())].filter(
          (file) => !inEntry.has(file),
        );
        for (const entry of chunks.filter((chunk) => chunk.isEntry)) {
          for (const file of entry.viteMetadata?.importedCss ?? []) {
            const sheet = bundle[file];
            if (sheet?.type !== "asset") continue;
            const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${file}"[^>]*>`);
            html = html.replace(link, () => `<style>${String(sheet.source)}</style>`);
          }
        }
        // Before the scripts, so that it is the first request after the page itself.
        const picture = `<link rel="preload" as="image" fetchpriority="high" href="${asset(options.image)}">`;
        html = html.replace(/<script type="module"/, (script) => `${picture}\n    ${script}`);
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file): HtmlTagDescriptor => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head",
          })),
        ];
        return { html, tags };
      },
    },
  };
}

/** The chunk and every chunk it imports statically. */
function withImports(bundle: Rollup.OutputBundle, fileName: string, into: Set<string>) {
  if (into.has(fileName)) return into;
  into.add(fileName);
  const chunk = bundle[fileName];
  if (chunk?.type === "chunk")
    for (const imported of chunk.imports) withImports(bundle, imported, into);
  return into;
}
