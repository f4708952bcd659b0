// Syntax highlighting by a file's language: highlight.js's core with the languages a worktree most often
// holds, chosen for its size (tens of kilobytes) and its speed on large texts. A text is highlighted
// whole and cut into lines, so a comment or string that spans lines keeps its colour on each.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import makefile from 'highlight.js/lib/languages/makefile';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scss from 'highlight.js/lib/languages/scss';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  dockerfile,
  go,
  ini,
  java,
  javascript,
  json,
  kotlin,
  makefile,
  markdown,
  php,
  python,
  ruby,
  rust,
  scss,
  sql,
  swift,
  typescript,
  xml,
  yaml,
} as const;

export type Language = keyof typeof LANGUAGES;

for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

const BY_EXTENSION: Readonly<Record<string, Language>> = {
  sh: 'bash',
  bash: 'bash',
  zsh: 'bash',
  c: 'c',
  h: 'c',
  cc: 'cpp',
  cpp: 'cpp',
  cxx: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  css: 'css',
  go: 'go',
  ini: 'ini',
  toml: 'ini',
  cfg: 'ini',
  java: 'java',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'javascript',
  json: 'json',
  jsonc: 'json',
  kt: 'kotlin',
  kts: 'kotlin',
  mk: 'makefile',
  md: 'markdown',
  markdown: 'markdown',
  php: 'php',
  py: 'python',
  pyi: 'python',
  rb: 'ruby',
  rs: 'rust',
  scss: 'scss',
  sql: 'sql',
  swift: 'swift',
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  tsx: 'typescript',
  html: 'xml',
  htm: 'xml',
  xml: 'xml',
  svg: 'xml',
  vue: 'xml',
  yml: 'yaml',
  yaml: 'yaml',
};

const BY_NAME: Readonly<Record<string, Language>> = {
  dockerfile: 'dockerfile',
  makefile: 'makefile',
  gnumakefile: 'makefile',
};

/** The language of a file by its name, or null for one highlighting would only guess at. */
export function languageOf(path: string): Language | null {
  const name = (path.split('/').pop() ?? '').toLowerCase();
  const named = BY_NAME[name];
  if (named !== undefined) return named;
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : (BY_EXTENSION[name.slice(dot + 1)] ?? null);
}

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escaped = (text: string): string => text.replace(/[&<>"]/g, (char) => escapes[char]!);

const TEXT = /[^<\n]+/y;

// highlight.js takes time that grows with the square of a run of identifier characters: on this kind of
// machine a 1,000-character run takes 6-13 ms, 2,000 take 20-44 ms and 10,000 take 0.3-0.5 s, while
// ordinary code takes about 1 ms a kilobyte. So a line past LINE_MAX stays plain, and one call colours at
// most BLOCK_MAX characters of the rest, so a diff's block, old and new, is coloured within a frame.
export const LINE_MAX = 1_000;
export const BLOCK_MAX = 8 * 1024;

/**
 * The lines' HTML, one string per line: highlight.js's spans, closed at each line's end and opened again
 * on the next, so each line stands alone in its own cell. Plain escaped text for no language, for a line
 * longer than LINE_MAX, and for every line when the rest come to more than BLOCK_MAX characters.
 */
export function highlightLines(lines: readonly string[], language: Language | null): string[] {
  if (language === null) return lines.map(escaped);
  const colourable = lines.reduce((sum, line) => sum + (line.length > LINE_MAX ? 0 : line.length + 1), 0);
  if (colourable > BLOCK_MAX) return lines.map(escaped);
  const out: string[] = [];
  // Each run of short lines is coloured whole, so what spans lines keeps its colour within the run.
  let run: string[] = [];
  const flush = (): void => {
    if (run.length > 0) out.push(...highlightedRun(run, language));
    run = [];
  };
  for (const line of lines) {
    if (line.length <= LINE_MAX) {
      run.push(line);
      continue;
    }
    flush();
    out.push(escaped(line));
  }
  flush();
  return out;
}

function highlightedRun(lines: readonly string[], language: Language): string[] {
  const html = hljs.highlight(lines.join('\n'), { language, ignoreIllegals: true }).value;
  const out: string[] = [];
  // The markup is highlight.js's own: escaped text and `<span class="…">`/`</span>` only.
  const open: string[] = [];
  let line = '';
  let at = 0;
  while (at < html.length) {
    const char = html[at]!;
    if (char === '<') {
      const end = html.indexOf('>', at);
      const tag = html.slice(at, end + 1);
      if (tag.startsWith('</')) open.pop();
      else open.push(tag);
      line += tag;
      at = end + 1;
    } else if (char === '\n') {
      out.push(line + '</span>'.repeat(open.length));
      line = open.join('');
      at++;
    } else {
      TEXT.lastIndex = at;
      TEXT.exec(html);
      line += html.slice(at, TEXT.lastIndex);
      at = TEXT.lastIndex;
    }
  }
  out.push(line);
  return out;
}
