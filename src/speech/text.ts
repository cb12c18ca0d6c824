// Text rules of the speech proxy route: well-formed text, the request address, and the cut
// of a text in two at a sentence end when the server refuses its length. Pure.

/** Replaces unpaired UTF-16 surrogates with U+FFFD (the fallback when `toWellFormed` is missing). */
export function replaceLoneSurrogates(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The text as well-formed UTF-16, which `encodeURIComponent` always accepts. */
export function toWellFormedText(text: string): string {
  const native = (String.prototype as { toWellFormed?: (this: string) => string }).toWellFormed;
  return typeof native === 'function' ? native.call(text) : replaceLoneSurrogates(text);
}

/** The speech proxy's address for a text: the whole text, percent-encoded as UTF-8. */
export function ttsUrl(text: string): string {
  return `/tts?q=${encodeURIComponent(toWellFormedText(text))}`;
}

/** Bytes of the query a text is sent in ("q=" and the encoded text). */
export const queryBytes = (text: string): number => 2 + encodeURIComponent(toWellFormedText(text)).length;

const SENTENCES = /[^.!?…]*[.!?…]+["'»”’)\]]*\s*|[^.!?…]+$/gu;

/**
 * A text cut in two near its middle: at a sentence end when it has several sentences, else
 * at a space, else anywhere; one piece when it cannot be cut. Each part is measured once and
 * the cut found from running sums, so the cost grows with the text's length, not its square
 * (a part never splits a character, so the parts' encoded sizes add up to the whole's).
 */
export function halveTtsText(text: string): string[] {
  const wellFormed = toWellFormedText(text);
  for (const split of [sentencesOf, wordsOf, Array.from]) {
    const parts = split(wellFormed);
    if (parts.length < 2) continue;
    const sizes = parts.map((part) => encodeURIComponent(part).length);
    const half = sizes.reduce((sum, size) => sum + size, 2) / 2;
    let best = 1;
    let bestGap = Infinity;
    let before = 2;
    for (let k = 1; k < parts.length; k++) {
      before += sizes[k - 1] as number;
      const gap = Math.abs(before - half);
      if (gap < bestGap) {
        bestGap = gap;
        best = k;
      }
    }
    return [parts.slice(0, best).join(''), parts.slice(best).join('')];
  }
  return [text];
}

const sentencesOf = (text: string): string[] => text.match(SENTENCES) ?? [];
const wordsOf = (text: string): string[] => text.match(/\S+\s*|\s+/gu) ?? [];

/** Milliseconds of a Retry-After header given in seconds, or 1000 when its value cannot be read. */
export function retryAfterMs(header: string | null): number {
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : 1000;
}
