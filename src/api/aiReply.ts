// Taking the content and suggestions out of an analysis or summary reply. No reply is rejected for its form:
// JSON (bare, wrapped in prose or in a fenced block) is read, anything else is split by lines.

export interface ContentAndSuggestions {
  content: string;
  suggestions: string;
  /** False when the reply held no JSON that parsed and the line split was used. */
  fromJson: boolean;
}

/** From the first "{" to the last "}" when there is such a stretch, else the text itself. */
export function jsonStretch(text: string): string {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start >= 0 && end > start ? text.slice(start, end + 1) : text;
}

function member(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function parseContentAndSuggestions(reply: string | null | undefined): ContentAndSuggestions {
  const whole = reply ?? '';
  try {
    const parsed: unknown = JSON.parse(jsonStretch(whole.trim()));
    const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    return {
      content: member(record.content) || whole,
      suggestions: member(record.suggestions),
      fromJson: true,
    };
  } catch {
    const lines = whole.split(/\r?\n/).filter((line) => line.trim() !== '');
    const half = Math.floor(lines.length / 2);
    return {
      content: lines.slice(0, half).join('\n') || whole,
      suggestions: lines.slice(half).join('\n'),
      fromJson: false,
    };
  }
}
