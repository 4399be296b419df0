// The first screen's stylesheet goes into index.html itself: as a request of its own it shared the slow
// first connections with the entry script. A disabled link (never fetched) still names the file, so
// the chunk loader, which looks for stylesheet links, knows the page has it and does not add it again
// later, out of its place in the cascade.
import type { Plugin } from 'vite';

/** Larger sheets stay a file of their own (cached across versions of the page). */
export const INLINE_CSS_MAX_BYTES = 8 * 1024;

export function isEntryCss(file: string, entryName: string): boolean {
  return file.startsWith(`assets/${entryName}-`) && /^assets\/[\w-]+\.css$/.test(file);
}

export function inlineEntryCss(
  html: string,
  entryName: string,
  read: (file: string) => string | undefined,
): string {
  return html.replace(
    /<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+)">/g,
    (tag, file: string) => {
      if (!isEntryCss(file, entryName)) return tag;
      const css = read(file);
      if (css === undefined || Buffer.byteLength(css) > INLINE_CSS_MAX_BYTES || /<\/style/i.test(css))
        return tag;
      return `<style>${css.trim()}</style>\n    ${tag.replace(/>$/, ' disabled>')}`;
    },
  );
}

export function inlineEntryCssPlugin(entryName: string, page = '/index.html'): Plugin {
  return {
    name: 'orva:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || ctx.path !== page) return html;
        return inlineEntryCss(html, entryName, (file) => {
          const asset = bundle[file];
          return asset?.type === 'asset' ? String(asset.source) : undefined;
        });
      },
    },
  };
}
