/** First `head` and last `tail` UTF-16 units of a long text, joined by "...". */
export function shortenAddress(value?: string | null, head = 8, tail = 6): string {
  const text = value == null ? '' : String(value);
  if (text.length > head + tail) return `${text.slice(0, head)}...${text.slice(text.length - tail)}`;
  return text;
}
