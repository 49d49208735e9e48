import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

type Bundle = Rollup.OutputBundle;

/**
 * Preloads the chunk built from `module` (a path ending, e.g. "src/screens/login_route_chunk.ts")
 * and the chunks it imports from the page itself: what the first screen needs arrives with the
 * entry, while the code stays lazily imported so that no import circle is needed to bundle it.
 */
export function preloadChunkPlugin(module: string): Plugin {
  return {
    name: "kelvora-preload-chunk",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
        const root = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
        if (!root) throw new Error(`No chunk is built from ${module}`);
        const inEntry = new Set<string>();
        for (const entry of chunks.filter((chunk) => chunk.isEntry)) {
          collect(bundle, entry.fileName, inEntry);
        }
        const needed = [...collect(bundle, root.fileName, new Set())].filter(
          (file) => !inEntry.has(file),
        );
        return needed.map((file): HtmlTagDescriptor => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head",
        }));
      },
    },
  };
}

/** The chunk and every chunk it imports statically. */
function collect(bundle: Bundle, fileName: string, into: Set<string>): Set<string> {
  if (into.has(fileName)) return into;
  into.add(fileName);
  const chunk = bundle[fileName];
  if (chunk?.type === "chunk")
    for (const imported of chunk.imports) collect(bundle, imported, into);
  return into;
}
