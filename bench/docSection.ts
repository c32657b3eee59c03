import fs from 'node:fs/promises';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';

const DOC = path.resolve(import.meta.dirname, '..', 'docs', 'benchmarks.md');

/**
 * Puts `markdown` under "## <heading>" in docs/benchmarks.md, replacing that section up to the
 * next "## " heading or adding it at the end; the file is written in the repository's Markdown
 * style, so the format check passes.
 */
export async function writeBenchSection(heading: string, markdown: string): Promise<void> {
  let doc = await fs.readFile(DOC, 'utf8').catch(() => '# Benchmarks\n');
  const section = `## ${heading}\n\n${markdown.trim()}\n`;
  const escaped = heading.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const start = doc.search(new RegExp(`^## ${escaped}\\s*$`, 'm'));
  if (start < 0) {
    doc = `${doc.trimEnd()}\n\n${section}`;
  } else {
    const next = doc.slice(start + 1).search(/^## /m);
    const end = next < 0 ? doc.length : start + 1 + next;
    doc = `${doc.slice(0, start)}${section}${next < 0 ? '' : '\n'}${doc.slice(end)}`;
  }
  await fs.mkdir(path.dirname(DOC), { recursive: true });
  const options = (await resolveConfig(DOC)) ?? {};
  await fs.writeFile(DOC, await format(doc, { ...options, filepath: DOC }));
}
