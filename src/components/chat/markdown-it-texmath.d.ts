// The formula plugin ships no types; this is the part of it the chat replies use.
declare module 'markdown-it-texmath' {
  import type { MarkdownIt } from 'markdown-it';
  const texmath: (md: MarkdownIt, options: { engine: object; delimiters: string | string[] }) => void;
  export default texmath;
}
