import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type { Processor } from 'unified';

/**
 * GitHub-flavoured Markdown (tables, task lists, strikethrough, autolinks, footnotes) for
 * reading only: the parser's two extensions, as `remark-gfm` adds them, without its Markdown
 * writer, which replies never use and which would add its whole serialiser to the chat screen.
 */
export function remarkGfmParse(this: Processor): void {
  // The parser reads these two lists from the processor's data (declared by remark-parse).
  const data = this.data() as {
    micromarkExtensions?: unknown[];
    fromMarkdownExtensions?: unknown[];
  };
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
}
